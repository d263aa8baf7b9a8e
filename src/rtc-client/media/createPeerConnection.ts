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
  // The steps still running; a close fails them. Each leaves the set when it settles, so that a long
  // meeting does not keep every description it ever negotiated (as a race against one never-settling
  // close signal would).
  const running = new Set<() => void>();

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
      const aborted = () => new AbortError(`aborted ${method}: PeerConnection was closed`);
      // A late failure of the engine's own call after the abort is ignored.
      operation.catch(() => {});
      // On a closed connection the abort wins over an engine that answers at once.
      if (closed) return Promise.reject(aborted());
      return new Promise((resolve, reject) => {
        const abort = () => reject(aborted());
        running.add(abort);
        operation.then(
          (value) => {
            running.delete(abort);
            if (closed) reject(aborted());
            else resolve(value);
          },
          (error: unknown) => {
            running.delete(abort);
            reject(closed ? aborted() : error);
          },
        );
      });
    };
  }

  const originalClose = pc.close;
  pc.close = function close(this: unknown, ...args: unknown[]): unknown {
    closed = true;
    for (const abort of [...running]) abort();
    running.clear();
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
