// Starts a test session pair the way a connectivity check does: one request for two protocol sessions
// in a private meeting of the service, whose media the bridge loops from the sender to the receiver.

import { addBaseUrl, addHeader, createHttp } from '../../../src/rtc-client/http/index.js';
import { ProtocolImpl } from '../../../src/rtc-client/protocol/index.js';
import { NullStatsCollector } from '../../../src/rtc-client/stats/index.js';

export interface TestPairProtocolSession {
  getId(): string;
}

export interface TestPair {
  sender: TestPairProtocolSession;
  receiver: TestPairProtocolSession;
  statsCollectorFactory: () => NullStatsCollector;
}

/** Service settings as the signaling client reads them for test sessions. */
const SETTINGS = {
  isMediaModificationV2Enabled: () => true,
  useAsynchronousLeave: () => false,
};

export async function startTestSessionPair(
  signalingUrl: string,
  jwt: string,
  camera: MediaStream,
): Promise<TestPair> {
  const http = createHttp({ cache: 'no-store', credentials: 'omit' })
    .chain(addBaseUrl(signalingUrl))
    .chain(addHeader('Authorization', () => `Bearer ${jwt}`));
  const protocol = new ProtocolImpl(SETTINGS as never, http as never);
  const { sender, receiver } = (await protocol.startTestSessions({ videoStream: camera })) as {
    sender: TestPairProtocolSession;
    receiver: TestPairProtocolSession;
  };
  return { sender, receiver, statsCollectorFactory: () => new NullStatsCollector() };
}
