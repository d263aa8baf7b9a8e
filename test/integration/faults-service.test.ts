// A library client in Node meets a conference service that fails as a whole: one that accepts
// connections and never answers, one that answers HTML, one that refuses the token or the
// conversation. Each ends in a clear state with the error event that says why, its session gone; nothing
// waits for ever. One that restarts on the same port in the middle of a meeting is survived.

import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../services/server.js';
import { Meeting, setWebRtcEngine, type MeetingImpl } from '../../src/rtc-client/index.js';
import {
  MEETING_WAIT_MS,
  NodeClients,
  USERS,
  memberUserInfo,
  nodeEngine,
  signIn,
  stopFrameTimers,
  type Client,
} from './nodeClients.js';
import { FaultProxy } from './faultProxy.js';
import { until } from './until.js';

const TOKEN_KEY = 'faults-service-test-key-0123456789abcdef';

let restoreEngine: () => void;
/** Dev sign-in only: the demo users as the host would configure them. */
let signInServer: RunningServer;
const closers: Array<() => Promise<void>> = [];
let members: NodeClients;

beforeAll(async () => {
  restoreEngine = setWebRtcEngine(nodeEngine());
  signInServer = await startServer({ port: 0, logger: false, bridge: false });
  members = new NodeClients(signInServer);
});

afterEach(async () => {
  await members.leaveAll();
  for (const close of closers.splice(0).reverse()) await close();
});

afterAll(async () => {
  stopFrameTimers();
  await signInServer?.close();
  restoreEngine?.();
});

function listen(server: Server | TcpServer): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** Accepts connections and reads what comes, but never answers. */
async function silentService(): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.resume();
  });
  const url = await listen(server);
  closers.push(
    () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return url;
}

/** Answers every request with an HTML page under the given status. */
async function htmlService(status: number): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><html><body><h1>Sign in to the network</h1></body></html>');
  });
  const url = await listen(server);
  closers.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return url;
}

function realService(port = 0): Promise<RunningServer> {
  return startServer({ port, logger: false, tokenKey: TOKEN_KEY, testControl: true });
}

/**
 * The first member of the demo room at the conference service `url`, with a token of the dev sign-in
 * unless another is given; the error events are recorded from the start on.
 */
async function member(
  url: string,
  options: { token?: string; streamId?: string; tokenProvider?: { getToken(): Promise<string> } } = {},
): Promise<Client> {
  const { jwt, config } = await signIn(signInServer, USERS[0]!);
  const token = options.token ?? jwt;
  return members.start(USERS[0]!, memberUserInfo(config), url, false, {
    streamId: options.streamId ?? config.conversationId,
    streamType: 'room',
    invitedUsers: [],
    jwtTokenProvider: options.tokenProvider ?? { getToken: () => Promise.resolve(token) },
  });
}

function settled(meeting: MeetingImpl, state: Meeting.State, what: string, ms = MEETING_WAIT_MS) {
  return until(() => meeting.getState() === state, `${what} (state ${meeting.getState()})`, ms);
}

describe('a service that fails from the start', () => {
  it('that never answers: FAIL_CONNECT with "serverUnreachable" after the settings read timed out', async () => {
    const url = await silentService();
    const started = Date.now();
    const { meeting, errors } = await member(url);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(meeting.getState()).toBe(Meeting.State.FAIL_CONNECT);
    expect(errors).toEqual([{ type: 'serverUnreachable' }]);
    expect(meeting.getSessionId()).toBeUndefined();
  }, 30_000);

  // A page that is not the service's protocol is the service not reached, whatever its status.
  it.each([
    [200, Meeting.State.FAIL_CONNECT, [{ type: 'serverUnreachable' }]],
    [502, Meeting.State.FAIL_CONNECT, [{ type: 'serverUnreachable' }]],
    [503, Meeting.State.FAIL_CONNECT, [{ type: 'serverUnreachable' }]],
  ])('that answers HTML with %s: ends in %s', async (status, state, events) => {
    const url = await htmlService(status);
    const { meeting, errors } = await member(url);
    await settled(meeting, state, `the meeting to end in ${state}`);
    expect(errors).toEqual(events);
    expect(meeting.getSessionId()).toBeUndefined();
  });
});

describe('a service that refuses', () => {
  it.each([
    [
      'an invalid token',
      { token: 'not-a-token' },
      { type: 'authenticationFailed', status: 401, code: 'token_invalid' },
    ],
    [
      'an unknown conversation',
      { streamId: 'no-such-room' },
      { type: 'conversationUnavailable', status: 404, code: 'conferenceNotFound' },
    ],
  ])('%s: FAIL_CONNECT and an error event that says so', async (_name, options, event) => {
    const { meeting, errors } = await member(signInServer.url, options);
    await settled(meeting, Meeting.State.FAIL_CONNECT, 'the start to fail');
    expect(errors).toEqual([event]);
    expect(meeting.getSessionId()).toBeUndefined();
  });
});

describe('a recovery that the service refuses', () => {
  it('ends at once in FAIL_RECONNECT with "authenticationFailed" when the token is no longer taken', async () => {
    const server = await realService();
    closers.push(() => server.close());
    let token = await server.authority.sign(
      { userId: USERS[0]!, prettyName: 'Mira Solan', userType: 'QRV' },
      3600,
    );
    const provider = { getToken: () => Promise.resolve(token) };
    const proxy = await FaultProxy.start(server.url);
    closers.push(() => proxy.close());
    const { meeting, errors } = await member(proxy.url, { tokenProvider: provider });
    await settled(meeting, Meeting.State.WAITING_OTHERS, 'A to be in the meeting');
    token = 'revoked';
    const starts = () => proxy.seen.filter((path) => path === '/rtc/v1/conferences/sessions').length;
    expect(starts()).toBe(1);
    const response = await fetch(`${server.url}/test/meetings/${meeting.getId()}/reconnect`, {
      method: 'POST',
      headers: { 'x-test-token': server.testControlToken!, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(response.ok).toBe(true);
    await settled(meeting, Meeting.State.FAIL_RECONNECT, 'the recovery to give up', 10_000);
    expect(errors).toEqual([{ type: 'authenticationFailed', status: 401, code: 'token_invalid' }]);
    expect(meeting.getSessionId()).toBeUndefined();
    // One refused start, no tries after it.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(starts()).toBe(2);
  });
});

describe('a service that restarts on the same port', () => {
  it('is survived: the recovery, refused the old meeting by the new service, joins the conference again', async () => {
    let server = await realService();
    const port = server.port;
    closers.push(() => server.close());
    // Tokens of the fixed key stay valid across the restart.
    const token = await server.authority.sign(
      { userId: USERS[0]!, prettyName: 'Mira Solan', userType: 'QRV' },
      3600,
    );
    const { meeting, errors } = await member(server.url, { token });
    await settled(meeting, Meeting.State.WAITING_OTHERS, 'A to be in the meeting');
    const before = meeting.getSessionId();
    await server.close();
    server = await realService(port);
    const restarted = server;
    await until(
      () =>
        Meeting.isStateConnected(meeting.getState()) &&
        [...iterSessions(restarted)].some(
          (s) => s.sessionId === meeting.getSessionId() && s.state === 'joined',
        ),
      'A to be back in a meeting of the new service',
      60_000,
    );
    expect(meeting.getSessionId()).not.toBe(before);
    expect(errors).toEqual([]);
  }, 90_000);
});

function* iterSessions(server: RunningServer): Iterable<{ sessionId: string; state: string }> {
  yield* (server.conference.describe().sessions as Array<{ sessionId: string; state: string }>) ?? [];
}
