/*
 * Exercises the fake engine through the platform seam's own functions, so the tests also show that
 * an installed fake is what those functions reach. Each test installs an engine, keeps its restore
 * function for the cleanup hook, and then drives connections or devices through the fake's
 * controls. The track-based group covers negotiation under both SDP semantics, step control and
 * data channels; the mobile group covers the stream-based API, permissions and an offer read from
 * a fixture.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createMediaStream,
  createPlatformPeerConnection,
  createSessionDescription,
  getEngineKind,
  platformGetUserMedia,
} from '../../src/platform/webrtc/index.js';
import type { FakeMobilePeerConnection, FakeRTCPeerConnection } from './index.js';
import { flushPromises, installFakeEngine, offerSdp, type FakeMediaStream } from './index.js';

/**
 * Set right after each install, so the hook puts the previous engine back even when an assertion
 * throws. Clearing it keeps a later test that installs nothing from restoring again.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Builds an offer with one audio track in stream remote-a and each video track in a stream of its
 * own. With `videoTracks` 2 the streams are remote-0 and remote-1, with ssrcs 20 and 21 and rtx
 * ssrcs 40 and 41; the two ranges stay apart up to 20 tracks.
 */
const bridgeOffer = (semantics: 'plan-b' | 'unified-plan', videoTracks = 1) =>
  offerSdp({
    semantics,
    dataChannel: true,
    media: [
      { kind: 'audio', tracks: [{ streamId: 'remote-a', trackId: 'remote-a-audio', ssrc: 11 }] },
      {
        kind: 'video',
        tracks: Array.from({ length: videoTracks }, (_, i) => ({
          streamId: `remote-${i}`,
          trackId: `remote-${i}-video`,
          ssrc: 20 + i,
          rtxSsrc: 40 + i,
        })),
      },
    ],
  });

describe('fake engine, track-based kind', () => {
  it('answers a unified-plan offer with Chromium-shaped ssrc lines and tells tracks of the remote streams', async () => {
    const fake = installFakeEngine();
    restore = fake.restore;
    expect(getEngineKind()).toBe('track-based');
    const pc = createPlatformPeerConnection({
      sdpSemantics: 'unified-plan',
    }) as unknown as FakeRTCPeerConnection;
    const onTrack = vi.fn();
    // The handler goes on before the offer is applied, or its events would be missed. One audio
    // and one video track make the two calls expected below.
    pc.ontrack = onTrack;
    await pc.setRemoteDescription({ type: 'offer', sdp: bridgeOffer('unified-plan') });
    expect(onTrack).toHaveBeenCalledTimes(2);
    expect(pc.getTransceivers().map((t) => [t.mid, t.receiver.track.kind])).toEqual([
      ['0', 'audio'],
      ['1', 'video'],
    ]);
    const stream = (await platformGetUserMedia({ audio: true, video: true })) as unknown as FakeMediaStream;
    // The offer lists audio first, so index 1 is the video transceiver.
    const video = pc.getTransceivers()[1]!;
    video.direction = 'sendrecv';
    // `replaceTrack` does not touch the sender's streams, so the stream named in the a=msid line
    // has to be given here.
    video.sender.setStreams(stream);
    await video.sender.replaceTrack(stream.getVideoTracks()[0]!);
    const answer = await pc.createAnswer();
    expect(answer.sdp).toContain(`a=msid:${stream.id} ${stream.getVideoTracks()[0]!.id}`);
    expect(answer.sdp).toMatch(/a=ssrc-group:FID \d+ \d+/);
    // Under unified plan the ids are expected in the a=msid line only; the plan B test expects
    // them on the ssrc lines instead.
    expect(answer.sdp).not.toMatch(/a=ssrc:\d+ msid:/);
    await pc.setLocalDescription(answer);
    expect(pc.signalingState).toBe('stable');
    expect(pc.iceGatheringState).toBe('gathering');
    pc.fakeGatherCandidate();
    // Reads `localDescription` afresh, because the `answer` string was made before the candidate
    // was gathered.
    expect(pc.localDescription?.sdp).toContain('a=candidate:1 1 udp');
  });

  it('holds and fails steps, and rejects every step on a closed connection', async () => {
    const fake = installFakeEngine();
    restore = fake.restore;
    const pc = createPlatformPeerConnection() as unknown as FakeRTCPeerConnection;
    pc.steps.hold('setRemoteDescription');
    // Not awaited here: the step is held, so awaiting it before `release` would hang the test.
    const pending = pc.setRemoteDescription({ type: 'offer', sdp: bridgeOffer('unified-plan') });
    await flushPromises();
    expect(pc.steps.pending('setRemoteDescription')).toBe(1);
    pc.steps.release('setRemoteDescription');
    await pending;
    // The queued failure is spent by the next call, so the rejection after `close` comes from the
    // closed state and not from 'boom'.
    pc.steps.failNext('createAnswer', new Error('boom'));
    await expect(pc.createAnswer()).rejects.toThrow('boom');
    pc.close();
    await expect(pc.createAnswer()).rejects.toMatchObject({ name: 'InvalidStateError' });
    // The SDP is invalid on purpose: InvalidStateError, where an open connection gives
    // OperationError, shows that the closed state takes precedence over the SDP check.
    await expect(pc.setRemoteDescription({ type: 'offer', sdp: 'garbage' })).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
  });

  it('refuses an invalid SDP and a local description whose ssrc groups name unknown ssrcs', async () => {
    const fake = installFakeEngine();
    restore = fake.restore;
    const pc = createPlatformPeerConnection() as unknown as FakeRTCPeerConnection;
    await expect(pc.setRemoteDescription({ type: 'offer', sdp: 'not sdp' })).rejects.toMatchObject({
      name: 'OperationError',
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: bridgeOffer('unified-plan') });
    const answer = await pc.createAnswer();
    // Puts a group naming ssrcs 1, 2 and 3 into the video section. Were the mid line not found,
    // the answer would stay unchanged and the expected rejection would not come.
    const broken = answer.sdp.replace('a=mid:1\r\n', 'a=mid:1\r\na=ssrc-group:SIM 1 2 3\r\n');
    await expect(pc.setLocalDescription({ type: 'answer', sdp: broken })).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('plan B: adds tracks to remote streams and removes streams that an offer drops', async () => {
    const fake = installFakeEngine();
    restore = fake.restore;
    const pc = createPlatformPeerConnection({ sdpSemantics: 'plan-b' }) as unknown as FakeRTCPeerConnection;
    const removed = vi.fn();
    pc.onremovestream = removed;
    await pc.setRemoteDescription({ type: 'offer', sdp: bridgeOffer('plan-b', 2) });
    expect([...pc.remoteStreams.keys()].sort()).toEqual(['remote-0', 'remote-1', 'remote-a']);
    const stream = (await platformGetUserMedia({ video: true })) as unknown as FakeMediaStream;
    pc.addTrack(stream.getVideoTracks()[0]!, stream);
    const answer = await pc.createAnswer();
    // The backslash is doubled because the pattern is a template string; the RegExp receives \d+.
    expect(answer.sdp).toMatch(new RegExp(`a=ssrc:\\d+ msid:${stream.id} `));
    await pc.setLocalDescription(answer);
    // The second offer has one video track instead of two, so only remote-1 disappears and the
    // handler runs once.
    await pc.setRemoteDescription({ type: 'offer', sdp: bridgeOffer('plan-b', 1) });
    expect(removed).toHaveBeenCalledTimes(1);
    expect([...pc.remoteStreams.keys()].sort()).toEqual(['remote-0', 'remote-a']);
    expect(() => pc.getTransceivers()).toThrow();
  });

  it('data channels move through their ready states', async () => {
    const fake = installFakeEngine();
    restore = fake.restore;
    const pc = createPlatformPeerConnection() as unknown as FakeRTCPeerConnection;
    const channel = pc.createDataChannel('webrtc-datachannel');
    // The refused 'x' must leave no trace: `sent` below holds only 'hello'.
    expect(() => channel.send('x')).toThrow();
    const onMessage = vi.fn();
    channel.onmessage = onMessage;
    channel.fakeOpen();
    channel.send('hello');
    channel.fakeReceive('{"colibriClass":"x"}');
    expect(channel.sent).toEqual(['hello']);
    expect(onMessage).toHaveBeenCalledWith(expect.objectContaining({ data: '{"colibriClass":"x"}' }));
    const onClose = vi.fn();
    channel.onclose = onClose;
    pc.close();
    await flushPromises();
    expect(channel.readyState).toBe('closed');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('fake engine, mobile kind', () => {
  it('has only the stream API, wants wrapped descriptions and reports added streams', async () => {
    const fake = installFakeEngine({ kind: 'mobile' });
    restore = fake.restore;
    expect(getEngineKind()).toBe('mobile');
    const pc = createPlatformPeerConnection({
      sdpSemantics: 'plan-b',
    }) as unknown as FakeMobilePeerConnection;
    // `in` also finds inherited members and ones set to undefined, so these names have to be
    // absent altogether.
    expect('addTrack' in pc).toBe(false);
    expect('ontrack' in pc).toBe(false);
    // A plain object is refused with a TypeError; the same offer passes below once
    // `createSessionDescription` wraps it.
    await expect(
      pc.setRemoteDescription({ type: 'offer', sdp: bridgeOffer('plan-b') }),
    ).rejects.toBeInstanceOf(TypeError);
    const added = vi.fn();
    pc.onaddstream = added;
    await pc.setRemoteDescription(createSessionDescription({ type: 'offer', sdp: bridgeOffer('plan-b') }));
    // Counts streams: audio is in remote-a and video in remote-0.
    expect(added).toHaveBeenCalledTimes(2);
    const local = createMediaStream() as unknown as FakeMediaStream;
    const gum = (await platformGetUserMedia({ audio: true })) as unknown as FakeMediaStream;
    // The captured track goes into a separate stream, so the answer must name `local.id` and not
    // the id of `gum`.
    local.addTrack(gum.getAudioTracks()[0]!);
    const negotiation = vi.fn();
    pc.onnegotiationneeded = negotiation;
    pc.addStream(local);
    await flushPromises();
    expect(negotiation).not.toHaveBeenCalled(); // not stable: waits for the answer
    const answer = await pc.createAnswer();
    expect(answer.sdp).toContain(`msid:${local.id} `);
    await pc.setLocalDescription(answer);
    await flushPromises();
    // The need that arose while the offer was open is reported once, after the local answer
    // completes the exchange.
    expect(negotiation).toHaveBeenCalledTimes(1);
  });

  it('devices: permission denial, device changes and permission changes', async () => {
    const fake = installFakeEngine({
      kind: 'mobile',
      permissions: { camera: 'denied', microphone: 'granted' },
    });
    restore = fake.restore;
    // Only video is requested, so the denied camera decides and the granted microphone does not
    // matter.
    await expect(platformGetUserMedia({ video: true })).rejects.toMatchObject({
      name: 'NotAllowedError',
      message: 'Permission denied',
    });
    const changed = vi.fn();
    fake.mediaDevices.addEventListener('devicechange', changed);
    fake.mediaDevices.fakeSetDevices([]);
    expect(changed).toHaveBeenCalledTimes(1);
    const status = await fake.permissions!.query({ name: 'camera' });
    const onChange = vi.fn();
    status.onchange = onChange;
    // The change has to reach the status object handed out earlier, not just later queries.
    fake.permissions!.fakeSetState('camera', 'granted');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(fake.peerConnections).toHaveLength(0);
  });

  it('reads a real plan-B offer (node-webrtc) into one remote stream with audio and video', async () => {
    const fake = installFakeEngine({ kind: 'mobile' });
    restore = fake.restore;
    // Resolved against this module's URL, so the fixture is found whatever the working directory
    // is.
    const sdp = readFileSync(new URL('../fixtures/sdp/wrtc-plan-b-offer.sdp', import.meta.url), 'utf8');
    const pc = createPlatformPeerConnection({
      sdpSemantics: 'plan-b',
    }) as unknown as FakeMobilePeerConnection;
    const added = vi.fn();
    pc.onaddstream = added;
    await pc.setRemoteDescription(createSessionDescription({ type: 'offer', sdp }));
    expect(added).toHaveBeenCalledTimes(1);
    const stream = (added.mock.calls[0]![0] as { stream: FakeMediaStream }).stream;
    // The id is looked up in the fixture's text instead of being written out here, so the check
    // does not depend on a particular id.
    expect(sdp).toContain(`msid:${stream.id} `);
    // Sorted because the order of the tracks is not part of the check.
    expect(
      stream
        .getTracks()
        .map((track) => track.kind)
        .sort(),
    ).toEqual(['audio', 'video']);
  });
});
