// The one factory of peer connections. Once a wrapped connection is closed, every offer/answer step
// still running or started later fails at once with an AbortError, so a negotiation cut short by a
// session's end can be told from a real failure.

import {
  createPlatformPeerConnection,
  type PeerConnectionConfiguration,
} from '../../platform/webrtc/index.js';
import { AbortError } from './AbortError.js';
import { citrixCreatePeerConnection } from './citrix.js';

const HANDLERS = [
  'onnegotiationneeded',
  'onicecandidate',
  'onicecandidateerror',
  'oniceconnectionstatechange',
  'onicegatheringstatechange',
  'onsignalingstatechange',
  'onconnectionstatechange',
  'ontrack',
  'onaddstream',
  'onremovestream',
] as const;

const ABORTABLE = ['setRemoteDescription', 'setLocalDescription', 'createAnswer'] as const;

type AnyFunction = (...args: unknown[]) => unknown;

export function makeAsyncMethodsAbortable<T extends object>(peerConnection: T): T {
  const pc = peerConnection as unknown as Record<string, unknown>;
  let closed = false;
  let failClose: () => void = () => {};
  const closeSignal = new Promise<never>((_resolve, reject) => {
    failClose = () => reject(undefined);
  });
  // The close signal only ever fails; that failure is expected and must not count as unhandled.
  closeSignal.catch(() => {});

  for (const method of ABORTABLE) {
    const original = pc[method];
    if (typeof original !== 'function') continue;
    pc[method] = function abortable(this: unknown, ...args: unknown[]): Promise<unknown> {
      let operation: Promise<unknown>;
      try {
        operation = Promise.resolve((original as AnyFunction).apply(this, args));
      } catch (error) {
        operation = Promise.reject(error);
      }
      // A late failure of the engine's own call after the abort is ignored.
      operation.catch(() => {});
      // The close signal goes first: on a closed connection it has failed already and must win
      // over an engine that answers at once.
      return Promise.race([closeSignal, operation]).catch((error: unknown) => {
        if (closed) throw new AbortError(`aborted ${method}: PeerConnection was closed`);
        throw error;
      });
    };
  }

  const originalClose = pc.close;
  pc.close = function close(this: unknown, ...args: unknown[]): unknown {
    closed = true;
    failClose();
    const result =
      typeof originalClose === 'function' ? (originalClose as AnyFunction).apply(this, args) : undefined;
    for (const handler of HANDLERS) pc[handler] = null;
    return result;
  };
  return peerConnection;
}

export function createPeerConnection(configuration: PeerConnectionConfiguration): RTCPeerConnection {
  const redirected = citrixCreatePeerConnection(configuration);
  if (redirected) return redirected;
  return makeAsyncMethodsAbortable(createPlatformPeerConnection(configuration));
}
