/*
 * Checks how remote streams are collected, looked up by id and dropped again, and how participant
 * media is derived from them. Fake peer connections or hand-made events feed streams in through
 * the handlers that the media object installs on its connection, while offers go in through
 * `onOfferReceived`. Offers only remove streams and feed the ssrc map; additions come from engine
 * events. Many tests therefore pass an offer to the media object first and apply it to the
 * connection afterwards. A spy on the change tracker shows when a change was announced and when an
 * event was ignored.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FakeMediaStream,
  FakeMediaStreamTrack,
  FakeMobilePeerConnection,
  FakeRTCPeerConnection,
  FakeRTCSessionDescription,
  offerSdp,
} from '../../../test/fakes/index.js';
import { ChangeTrackerImpl } from '../common/index.js';
import {
  buildSsrcToStreamIdMap,
  collectStreamIdsFromSdp,
  MeetingRemoteMediaImpl,
} from './MeetingRemoteMediaImpl.js';
import type { RemoteMediaPeerConnection } from './MeetingRemoteMediaImpl.js';
import type { RemoteMediaEntitlements } from './RemoteMediaTypes.js';
import type { StreamsInfo } from './RemoteMediaTypes.js';

/**
 * Leaves `encryptMedia` out, so the decryption branch stays off unless a test adds that flag and
 * also passes a worker.
 */
const ALL: RemoteMediaEntitlements = { shareAudio: true, shareVideo: true, viewScreen: true };

/**
 * The default connection is an empty object: the constructor writes its handlers onto it, and
 * tests then call those handlers directly. The change tracker is a real one with a spy subscribed,
 * so the number of `posts` calls is the number of announced changes. `mobileEngine` is set
 * explicitly, which keeps the result independent of the platform the tests run on.
 */
function setup(
  options: { pc?: RemoteMediaPeerConnection; mobile?: boolean; entitlements?: RemoteMediaEntitlements } = {},
) {
  const changeTracker = new ChangeTrackerImpl();
  const posts = vi.fn();
  changeTracker.subscribe(posts);
  const muteRequested = vi.fn();
  const pc = options.pc ?? ({} as RemoteMediaPeerConnection);
  const remote = new MeetingRemoteMediaImpl(
    changeTracker,
    pc,
    options.entitlements ?? ALL,
    { muteRequested },
    undefined,
    {
      mobileEngine: options.mobile ?? false,
    },
  );
  return { changeTracker, posts, muteRequested, pc, remote };
}

const info = (fields: Partial<StreamsInfo> = {}): StreamsInfo => ({
  userId: 'u1',
  deviceType: 'desktop',
  ...fields,
});

/**
 * Passing no kinds gives a stream without tracks, enough for removal events, where only the id is
 * read.
 */
function stream(id: string, kinds: ('audio' | 'video')[]) {
  return new FakeMediaStream(
    id,
    kinds.map((kind) => new FakeMediaStreamTrack(kind, { remote: true })),
  );
}

/** Delivers streams to a track-based remote media as the engine's track events would. */
function deliver(pc: RemoteMediaPeerConnection, ...streams: FakeMediaStream[]) {
  // One event per stream. The track is undefined for an empty stream, which does no harm because
  // the handler reads only `receiver` and `streams`. With no receiver in the event, the decryption
  // step is skipped.
  for (const s of streams)
    pc.ontrack!({ streams: [s.asStream()], track: s.getTracks()[0] } as unknown as RTCTrackEvent);
}

/**
 * Writes one audio and one video section whatever the input order, with all tracks of a kind
 * sharing a section, as plan-B does.
 */
const planBOffer = (tracks: { kind: 'audio' | 'video'; streamId: string; trackId: string; ssrc: number }[]) =>
  offerSdp({
    semantics: 'plan-b',
    media: (['audio', 'video'] as const).map((kind) => ({
      kind,
      tracks: tracks
        .filter((t) => t.kind === kind)
        .map(({ streamId, trackId, ssrc }) => ({ streamId, trackId, ssrc })),
    })),
  });

describe('MeetingRemoteMediaImpl streams', () => {
  it('collects the streams of a plan-B offer from a track-based engine', async () => {
    const pc = new FakeRTCPeerConnection({ sdpSemantics: 'plan-b' });
    const { remote, posts } = setup({ pc: pc as unknown as RemoteMediaPeerConnection });
    const sdp = planBOffer([
      { kind: 'audio', streamId: 'audio-s1', trackId: 'a1', ssrc: 11 },
      { kind: 'video', streamId: 'video-s1', trackId: 'v1', ssrc: 22 },
      { kind: 'audio', streamId: 'mixedaudiomslabel', trackId: 'mixa', ssrc: 33 },
      { kind: 'video', streamId: 'mixedmslabel', trackId: 'mixv', ssrc: 44 },
    ]);
    // The offer goes to the media object before the engine applies it. Nothing is held yet, so
    // nothing is dropped here; the text is only kept for the ssrc map.
    remote.onOfferReceived({ type: 'offer', sessionDescription: { type: 'offer', sdp } });
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // Four streams arrive but two are listed: `mixedaudiomslabel` is held apart as the mixed
    // stream, and `mixedmslabel` is not kept at all.
    expect([...remote.getStreams().keys()]).toEqual(['audio-s1', 'video-s1']);
    expect(remote.getMixedStream()?.id).toBe('mixedaudiomslabel');
    expect(posts).toHaveBeenCalled();
    // Unlike the stream list, the ssrc map keeps the mixed labels, since it is built from the
    // offer text without filtering.
    expect(remote.getSsrcToStreamIdMap()).toEqual(
      new Map([
        [11, 'audio-s1'],
        [22, 'video-s1'],
        [33, 'mixedaudiomslabel'],
        [44, 'mixedmslabel'],
      ]),
    );
    const media = remote.createParticipantMedia(
      info({ audioStreamId: 'audio-s1', videoStreamId: 'video-s1' }),
    );
    expect(media.getAudio()?.getStream().id).toBe('audio-s1');
    expect(media.getVideo()?.getStream().id).toBe('video-s1');
    expect(media.getScreen()).toBeUndefined();
  });

  it('drops the streams whose sections a unified-plan offer stops or makes inactive', async () => {
    const pc = new FakeRTCPeerConnection({ sdpSemantics: 'unified-plan' });
    const { remote } = setup({ pc: pc as unknown as RemoteMediaPeerConnection });
    // The id at position `index` gets mid `index * 2` for audio and `index * 2 + 1` for video, so
    // s3 at index 2 owns mids 4 and 5, the ones the port rewrite below looks for. An inactive id
    // keeps its sections and mids, because a later offer may not remove or reorder sections.
    const sections = (ids: string[], active: (id: string) => boolean) =>
      ids.flatMap((id, index) =>
        (['audio', 'video'] as const).map((kind, k) => ({
          kind,
          mid: String(index * 2 + k),
          ...(active(id)
            ? { tracks: [{ streamId: id, trackId: `${kind}-${id}`, ssrc: 100 + index * 2 + k }] }
            : { direction: 'inactive' as const }),
        })),
      );
    // Departed streams are dropped synchronously in the first call; new ones arrive through track
    // events while the second is applied.
    const apply = async (sdp: string) => {
      remote.onOfferReceived({ type: 'offer', sessionDescription: { type: 'offer', sdp } });
      await pc.setRemoteDescription({ type: 'offer', sdp });
    };
    await apply(offerSdp({ semantics: 'unified-plan', media: sections(['s1', 's2', 's3'], () => true) }));
    expect([...remote.getStreams().keys()]).toEqual(['s1', 's2', 's3']);

    // s2 leaves: its sections go inactive; s3's are stopped (port 0, msid still written) in the same offer.
    const next = offerSdp({
      semantics: 'unified-plan',
      media: sections(['s1', 's2', 's3'], (id) => id !== 's2'),
      sessionVersion: 3,
    }).replace(/m=(audio|video) 9 (.*)\r\n((?:(?!m=)[^\r]*\r\n)*?a=mid:[45]\r\n)/g, 'm=$1 0 $2\r\n$3');
    // Proves that the rewrite hit exactly the audio and video sections of s3. Had it matched
    // nothing, s3 would still count as sent and the next expectation would fail for a misleading
    // reason.
    expect(next.match(/m=\w+ 0 /g)).toHaveLength(2);
    await apply(next);
    // s2 goes because its sections no longer send. s3 goes although its msid is still written,
    // because port 0 without `a=bundle-only` marks a section as stopped.
    expect([...remote.getStreams().keys()]).toEqual(['s1']);

    // A participant coming back with the same stream id is taken again.
    await apply(
      offerSdp({
        semantics: 'unified-plan',
        media: sections(['s1', 's2', 's3'], (id) => id !== 's3'),
        sessionVersion: 4,
      }),
    );
    expect([...remote.getStreams().keys()]).toEqual(['s1', 's2']);
  });

  it('ignores a stream added twice and removals of streams it does not hold', () => {
    const { remote, pc, posts } = setup();
    const s = stream('s1', ['audio']);
    deliver(pc, s, s);
    // The second delivery finds the id already in the map and returns before posting.
    expect(posts).toHaveBeenCalledTimes(1);
    // Neither removal may post: `other` is not in the map, and the mixed video label is never
    // stored, so its removal returns early.
    pc.onremovestream!({ stream: stream('other', []).asStream() });
    pc.onremovestream!({ stream: stream('mixedvideomslabel', []).asStream() });
    expect(posts).toHaveBeenCalledTimes(1);
    pc.onremovestream!({ stream: s.asStream() });
    expect(remote.getStreams().size).toBe(0);
    expect(posts).toHaveBeenCalledTimes(2);
  });

  it('renews the map when a listened stream gains or loses a track', () => {
    const { remote, pc, posts } = setup();
    const s = stream('video-1', []);
    deliver(pc, s);
    const media = remote.createParticipantMedia(info({ videoStreamId: 'video-1' }));
    expect(media.getVideo()).toBeUndefined();
    const before = remote.getStreams();
    const track = new FakeMediaStreamTrack('video', { remote: true });
    s.engineAddTrack(track);
    // The entries are unchanged but the map must be a new object, since values derived from it are
    // recomputed only when its identity changes.
    expect(remote.getStreams()).not.toBe(before);
    expect([...remote.getStreams().keys()]).toEqual(['video-1']);
    expect(media.getVideo()?.getStream()).toBe(s);
    // One post for the stream itself and one for the track added later.
    expect(posts).toHaveBeenCalledTimes(2);
    s.engineRemoveTrack(track);
    expect(media.getVideo()).toBeUndefined();
  });

  it('stops listening and empties the map at dispose', () => {
    const { remote, pc, posts } = setup();
    const s = stream('s1', ['audio']);
    const mixed = stream('mixedaudiomslabel', ['audio']);
    deliver(pc, s, mixed);
    remote.dispose();
    // A second call must return at the disposed flag without throwing.
    remote.dispose();
    expect(remote.getStreams().size).toBe(0);
    expect(remote.getMixedStream()).toBeUndefined();
    expect(pc.ontrack).toBeNull();
    // Taken after disposal, so the earlier posts for the two added streams do not count; track
    // events from here on must add none.
    const count = posts.mock.calls.length;
    s.engineAddTrack(new FakeMediaStreamTrack('video'));
    mixed.engineAddTrack(new FakeMediaStreamTrack('audio'));
    expect(posts).toHaveBeenCalledTimes(count);
  });

  it('posts the receivers encoded streams to the decryption worker once per receiver', () => {
    const changeTracker = new ChangeTrackerImpl();
    const worker = { postMessage: vi.fn() };
    const pc = {} as RemoteMediaPeerConnection;
    const encoded = { readable: new ReadableStream(), writable: new WritableStream() };
    const getEncodedStreams = vi.fn(() => encoded);
    // Built directly because `setup` passes no worker, and hooking a receiver needs both the
    // worker and `encryptMedia`.
    new MeetingRemoteMediaImpl(
      changeTracker,
      pc,
      { ...ALL, encryptMedia: true },
      { muteRequested: vi.fn() },
      worker,
      {
        mobileEngine: false,
        getEncodedStreams,
      },
    );
    // Receivers are remembered by object identity, so a plain object will do as long as both
    // events carry the same one.
    const receiver = {};
    const event = { receiver, streams: [] } as unknown as RTCTrackEvent;
    pc.ontrack!(event);
    pc.ontrack!(event);
    expect(getEncodedStreams).toHaveBeenCalledTimes(1);
    // The second argument transfers both streams to the worker. Transferred streams are locked on
    // this side, which is why the same receiver must not be hooked twice.
    expect(worker.postMessage).toHaveBeenCalledWith(
      { type: 'DECRYPT', readableStream: encoded.readable, writableStream: encoded.writable },
      [encoded.readable, encoded.writable],
    );
  });
});

describe('MeetingRemoteMediaImpl on the mobile engine', () => {
  it('adds streams from stream events and drops those an offer no longer lists', async () => {
    const pc = new FakeMobilePeerConnection();
    const { remote } = setup({ pc: pc as unknown as RemoteMediaPeerConnection, mobile: true });
    const first = planBOffer([
      { kind: 'audio', streamId: 'audio-x', trackId: 'ax', ssrc: 1 },
      { kind: 'video', streamId: 'video-x', trackId: 'vx', ssrc: 2 },
      { kind: 'video', streamId: 'video-y', trackId: 'vy', ssrc: 3 },
    ]);
    remote.onOfferReceived({ sessionDescription: { type: 'offer', sdp: first } });
    await pc.setRemoteDescription(new FakeRTCSessionDescription({ type: 'offer', sdp: first }));
    expect([...remote.getStreams().keys()].sort()).toEqual(['audio-x', 'video-x', 'video-y']);
    const second = planBOffer([
      { kind: 'audio', streamId: 'audio-x', trackId: 'ax', ssrc: 1 },
      { kind: 'video', streamId: 'video-y', trackId: 'vy', ssrc: 3 },
    ]);
    // This offer is deliberately not applied to the connection: the mobile path gets no removal
    // event, so comparing the held ids with the offer text has to remove `video-x` by itself.
    remote.onOfferReceived({ sessionDescription: { type: 'offer', sdp: second } });
    // Gone before the offer is applied.
    expect([...remote.getStreams().keys()].sort()).toEqual(['audio-x', 'video-y']);
    // The map is cached by offer text, so a changed offer rebuilds it and ssrc 2 disappears.
    expect(remote.getSsrcToStreamIdMap()?.has(2)).toBe(false);
  });

  it('ignores an offer without a session description', () => {
    const { remote } = setup({ mobile: true });
    // The call returns before storing anything, so the ssrc map below stays undefined rather than
    // empty.
    expect(() => remote.onOfferReceived({ type: 'offer' })).not.toThrow();
    expect(remote.getSsrcToStreamIdMap()).toBeUndefined();
  });
});

describe('SDP scanning', () => {
  it('collects stream ids only from audio and video sections, without the mixed label', () => {
    // Covers the skipped cases: an ssrc line before any section, the mixed label, an application
    // section, and an `ssrc-group` line that shares the prefix but has no msid. The dot in
    // `audio_user.1` checks that an id is read up to the next whitespace.
    const sdp = [
      'v=0',
      'a=ssrc:9 msid:session-level t',
      'm=audio 9 RTP 111',
      'a=ssrc:1 msid:audio_user.1 t1',
      'a=ssrc:2 msid:mixedmslabel t2',
      'm=application 9 DTLS/SCTP 5000',
      'a=ssrc:3 msid:app-stream t3',
      'm=video 9 RTP 100',
      'a=ssrc-group:FID 4 5',
      'a=ssrc:4 msid:video-user-1 t4',
    ].join('\r\n');
    expect([...collectStreamIdsFromSdp(sdp)]).toEqual(['audio_user.1', 'video-user-1']);
  });

  it('maps ssrcs to stream ids, later lines winning and lines without track id skipped', () => {
    // The `cname` line has no msid, and ssrc 6 has no track id after `s2`, so neither matches.
    // Ssrc 5 is first set to s1 and then overwritten with s3. The mix of line endings shows that
    // both forms are accepted.
    const sdp = 'a=ssrc:5 cname:x\na=ssrc:5 msid:s1 t1\na=ssrc:6 msid:s2\na=ssrc:5 msid:s3 t3\r\n';
    expect(buildSsrcToStreamIdMap(sdp)).toEqual(new Map([[5, 's3']]));
  });
});

describe('participant media', () => {
  it('falls back to the mixed stream for audio', () => {
    const { remote, pc } = setup();
    deliver(pc, stream('mixedaudiomslabel', ['audio']));
    const media = remote.createParticipantMedia(info({ audioStreamId: 'absent' }));
    expect(media.getAudio()?.getStream().id).toBe('mixedaudiomslabel');
  });

  it('hides video outside last-N but keeps audio and screen, and the unfiltered video', () => {
    const { remote, pc } = setup();
    deliver(pc, stream('a', ['audio']), stream('v', ['video']), stream('s', ['video']));
    // The second argument places the participant's video outside last-N from the start. The screen
    // share is also a video track, yet it must stay visible.
    const media = remote.createParticipantMedia(
      info({ audioStreamId: 'a', videoStreamId: 'v', screenshareStreamId: 's' }),
      false,
    );
    expect(media.getVideo()).toBeUndefined();
    expect(media.getUnfilteredVideo()?.getStream().id).toBe('v');
    expect(media.getAudio()).toBeDefined();
    expect(media.getScreen()).toBeDefined();
    media.setVideoInLastN(true);
    expect(media.getVideo()?.getStream().id).toBe('v');
  });

  // Each row switches off a single flag, so a flag wired to the wrong kind of media would show up
  // as the wrong one missing.
  it.each([
    [{ shareAudio: false, shareVideo: true, viewScreen: true }, 'audio'],
    [{ shareAudio: true, shareVideo: false, viewScreen: true }, 'video'],
    [{ shareAudio: true, shareVideo: true, viewScreen: false }, 'screen'],
  ] as const)('applies the entitlements %j (no %s)', (entitlements, missing) => {
    const { remote, pc } = setup({ entitlements });
    deliver(pc, stream('a', ['audio']), stream('v', ['video']), stream('s', ['video']));
    const media = remote.createParticipantMedia(
      info({ audioStreamId: 'a', videoStreamId: 'v', screenshareStreamId: 's' }),
    );
    const tracks = { audio: media.getAudio(), video: media.getVideo(), screen: media.getScreen() };
    // Checks both directions: the named kind must be undefined and the other two must be present.
    for (const [type, track] of Object.entries(tracks)) expect(track === undefined).toBe(type === missing);
  });

  it('keeps the track object while the stream stays and reads the mute state live', () => {
    const { remote, pc, muteRequested } = setup();
    deliver(pc, stream('a', ['audio']), stream('v', ['video']));
    const media = remote.createParticipantMedia(
      info({ audioStreamId: 'a', videoStreamId: 'v', audioMuted: false }),
    );
    const audio = media.getAudio()!;
    // An unrelated stream replaces the stream map, which must not cost the audio track its
    // identity.
    deliver(pc, stream('other', ['audio']));
    media.updateStreamsInfo(info({ audioStreamId: 'a', videoStreamId: 'v', audioMuted: true }));
    expect(media.getAudio()).toBe(audio);
    // Read from the object handed out before the update, so the state must be looked up at call
    // time rather than copied at creation.
    expect(audio.isMuted()).toBe(true);
    // The promise is not awaited, so a mute request has to go out synchronously for these
    // expectations to hold. A participant already muted triggers none.
    void audio.mute();
    expect(muteRequested).not.toHaveBeenCalled();
    media.updateStreamsInfo(info({ audioStreamId: 'a', videoStreamId: 'v', audioMuted: false }));
    void audio.mute();
    expect(muteRequested).toHaveBeenCalledWith('u1', 'desktop');
    // Muting video sends no request, so the count stays at the one from the audio track.
    void media.getVideo()!.mute();
    expect(muteRequested).toHaveBeenCalledTimes(1);
    expect(media.getVideo()!.isMuted()).toBe(false);
    // A different stream id ends the reuse and yields a new track object.
    media.updateStreamsInfo(info({ audioStreamId: 'other' }));
    expect(media.getAudio()).not.toBe(audio);
  });

  it('has no statistics and cannot be unmuted', async () => {
    const { remote, pc } = setup();
    deliver(pc, stream('a', ['audio']));
    const audio = remote.createParticipantMedia(info({ audioStreamId: 'a' })).getAudio()!;
    // The failure must arrive as a rejected promise, not as a synchronous throw, while `unmute`
    // resolves quietly without a value.
    await expect(audio.getStats()).rejects.toThrow('Not implemented');
    await expect(audio.unmute()).resolves.toBeUndefined();
    expect(audio.getScreenshareType()).toBe('UNKNOWN');
    expect(audio.getAudioLevel()).toBe(0);
    expect(audio.getLogableId()).toMatch(/^remote-track-\d+$/);
  });
});
