/*
 * Checks that a peer connection fails its pending negotiation steps as soon as it is closed,
 * instead of leaving callers waiting for the engine. setup creates a connection on a fake engine
 * and returns it with the engine's own object, on which single steps can be held and released.
 * Further cases cover steps started after close, engine errors that must pass unchanged, the
 * clearing of event handlers, and a redirected connection that must stay untouched. The wrapper is
 * also tried on a plain object, without an engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, installFakeEngine, offerSdp } from '../../../test/fakes/index.js';
import {
  CitrixFactory,
  createPeerConnection,
  makeAsyncMethodsAbortable,
  type CitrixInstance,
} from './index.js';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  // Cleared so that a later test that installs no engine does not run the previous restore a
  // second time.
  restore = undefined;
  vi.restoreAllMocks();
});

const OFFER = offerSdp({ media: [{ kind: 'audio' }, { kind: 'video' }] });

function setup() {
  const fake = installFakeEngine();
  restore = fake.restore;
  const pc = createPeerConnection({ sdpSemantics: 'unified-plan' });
  return { pc, fakePc: fake.lastTrackBased() };
}

describe('createPeerConnection', () => {
  it('passes the configuration to the engine and returns the same object', () => {
    const { pc, fakePc } = setup();
    expect(pc).toBe(fakePc);
    expect(fakePc.configuration).toEqual({ sdpSemantics: 'unified-plan' });
  });

  it.each(['setRemoteDescription', 'createAnswer', 'setLocalDescription'] as const)(
    'close while %s is pending fails it at once with AbortError naming the method',
    async (method) => {
      const { pc, fakePc } = setup();
      // Brings the connection to the state the tested step needs: an answer needs a remote offer,
      // and a local description needs an answer. Both are done before the hold, so only the step
      // under test stays pending.
      if (method !== 'setRemoteDescription') await pc.setRemoteDescription({ type: 'offer', sdp: OFFER });
      const answer = method === 'setLocalDescription' ? await pc.createAnswer() : undefined;
      fakePc.steps.hold(method);
      const pending =
        method === 'setRemoteDescription'
          ? pc.setRemoteDescription({ type: 'offer', sdp: OFFER })
          : method === 'createAnswer'
            ? pc.createAnswer()
            : pc.setLocalDescription(answer);
      // Handlers are attached before close, so the rejection is never unhandled, and the error
      // comes back as a value. Had the step succeeded, the outcome would be the string 'resolved',
      // which has no AbortError name.
      const outcome = pending.then(
        () => 'resolved',
        (error: Error) => error,
      );
      // Lets the call get as far as the held step, so that close really meets a pending operation.
      await flushPromises();
      pc.close();
      const error = (await outcome) as Error;
      expect(error.name).toBe('AbortError');
      expect(error.message).toBe(`aborted ${method}: PeerConnection was closed`);
      // The engine's late result is ignored (no unhandled rejection, no change of outcome).
      fakePc.steps.release(method);
      await flushPromises();
    },
  );

  it('a step started after close fails with AbortError; engine failures while open pass unchanged', async () => {
    const { pc } = setup();
    const invalid = await pc
      .setRemoteDescription({ type: 'offer', sdp: 'not an sdp' })
      .catch((error: Error) => error);
    // The engine's own error name shows that failures on an open connection are not turned into
    // AbortError.
    expect(invalid).toMatchObject({ name: 'OperationError' });
    pc.close();
    await expect(pc.setRemoteDescription({ type: 'offer', sdp: OFFER })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'aborted setRemoteDescription: PeerConnection was closed',
    });
  });

  it('close clears the ten event handlers and leaves the other operations alone', () => {
    const { pc, fakePc } = setup();
    const handlers = [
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
    ];
    const record = pc as unknown as Record<string, unknown>;
    for (const name of handlers) record[name] = () => {};
    // Compares with the method two prototype levels above the fake object. Equality means that no
    // wrapper for getStats was placed on the connection itself.
    expect(pc.getStats).toBe(Object.getPrototypeOf(Object.getPrototypeOf(fakePc)).getStats);
    pc.close();
    // The second close is deliberate: it must not throw and, as the count of 2 shows, it still
    // reaches the engine.
    pc.close();
    expect(fakePc.closeCount).toBe(2);
    for (const name of handlers) expect(record[name]).toBeNull();
  });

  it('with an active redirection returns its peer connection unwrapped', () => {
    restore = installFakeEngine().restore;
    const redirected = {
      close: () => {},
      createAnswer: () => Promise.resolve(),
    } as unknown as RTCPeerConnection;
    // Kept from before the call, because wrapping happens in place. A wrapped connection would
    // still be the same object, so only comparing the method shows that it was left alone.
    const createAnswer = redirected.createAnswer;
    const instance = { createPeerConnection: vi.fn(() => redirected) } as unknown as CitrixInstance;
    vi.spyOn(CitrixFactory, 'instanceCached').mockReturnValue(instance);
    expect(createPeerConnection({ sdpSemantics: 'plan-b' })).toBe(redirected);
    expect(redirected.createAnswer).toBe(createAnswer);
  });

  it('makeAsyncMethodsAbortable wraps an object in place; after close even an engine that answers at once aborts', async () => {
    // createAnswer resolves immediately, so after close an abort that merely raced against the
    // result could lose. The rejection below shows that the closed state wins even then.
    const target = { createAnswer: () => Promise.resolve('answer'), close: vi.fn() };
    expect(makeAsyncMethodsAbortable(target)).toBe(target);
    await expect(target.createAnswer()).resolves.toBe('answer');
    target.close();
    await expect(target.createAnswer()).rejects.toMatchObject({
      name: 'AbortError',
      message: 'aborted createAnswer: PeerConnection was closed',
    });
  });
});
