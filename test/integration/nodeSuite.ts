// The stand-ins for one test file of Node library clients: started on a random port with the
// node-webrtc engine before its tests, the clients leaving after each test, all stopped after the last.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../services/server.js';
import { setWebRtcEngine } from '../../src/rtc-client/index.js';
import { NodeClients, nodeEngine, stopFrameTimers } from './nodeClients.js';

export interface NodeSuite {
  server: RunningServer;
  nodes: NodeClients;
}

/** Registers the file's hooks; the fields are set once its `beforeAll` has run. */
export function nodeSuite(
  options: Pick<ServerOptions, 'testControl' | 'bridge' | 'timings'> = {},
): NodeSuite {
  const suite = {} as NodeSuite;
  let restoreEngine: (() => void) | undefined;
  beforeAll(async () => {
    restoreEngine = setWebRtcEngine(nodeEngine());
    suite.server = await startServer({
      port: 0,
      logger: false,
      testControl: options.testControl ?? false,
      ...(options.bridge === undefined ? {} : { bridge: options.bridge }),
      ...(options.timings === undefined ? {} : { timings: options.timings }),
    });
    suite.nodes = new NodeClients(suite.server);
  }, 60_000);
  afterEach(() => suite.nodes?.leaveAll(), 60_000);
  afterAll(async () => {
    await suite.server?.close();
    stopFrameTimers();
    restoreEngine?.();
  }, 60_000);
  return suite;
}
