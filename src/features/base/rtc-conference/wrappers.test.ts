/*
 * Checks, against the library doubles, how track and participant wrappers mirror the objects they
 * wrap and how the local track registry passes changes on. A typical mute case wraps a double,
 * subscribes through `listen`, changes the double's field directly and then calls
 * `onChangeNotification`, because the doubles announce nothing themselves. Subscribing has to come
 * before the step under test, or its events are missed. The recorded texts are compared as whole
 * arrays, so the order and number of events matter as much as their content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConferenceEvents, MediaType } from './constants.js';
import { clearLocalTracks, getLocalTrack, notifyLocalTracks, setLocalTrack } from './localTracks.js';
import { RtcClientLocalTrack } from './RtcClientLocalTrack.js';
import { RtcClientParticipant } from './RtcClientParticipant.js';
import { RtcClientTrack } from './RtcClientTrack.js';
import { stream, TestDeviceTrack, TestMeeting, TestParticipant, TestRemoteTrack } from './testLibrary.js';
import {
  createLocalParticipant,
  createRemoteParticipant,
  createRemoteScreenshareParticipant,
  createRemoteTrack,
} from './wrapperFactories.js';

// The registry is a module-level map, so without this a wrapper registered in one case would still
// be found by the next.
afterEach(() => clearLocalTracks());

/** Counts the wrapper's mute changes and stream updates, in order. */
function listen(track: RtcClientTrack): string[] {
  // The array stays live: events that come after the return are appended to it. `isMuted` is read
  // when the callback runs, so the text shows the state at the moment of the event. As a track
  // keeps one callback per event, a second `listen` on the same track would silence the first
  // array.
  const seen: string[] = [];
  track.on(ConferenceEvents.TRACK_MUTE_CHANGED, () => seen.push(`muted:${track.isMuted()}`));
  track.on(ConferenceEvents.LOCAL_TRACK_UPDATED, () => seen.push('updated'));
  return seen;
}

/**
 * A platform video track that switches cameras by constraint, as react-native-webrtc's does (its
 * settings then tell the camera); `refuse` makes the switches fail, as a camera held elsewhere does.
 */
function switchableStream(id: string): { stream: MediaStream; switches: string[]; refuse(): void } {
  const switches: string[] = [];
  let facing = 'user';
  let refusing = false;
  const platformTrack = {
    applyConstraints: async ({ facingMode }: { facingMode: { exact: string } }) => {
      // Noted before the refusal, so `switches` also holds failed attempts. `facing` moves only on
      // success, which lets `getSettings` go on telling the camera still in use after a refusal.
      switches.push(facingMode.exact);
      if (refusing) throw new Error('Camera switch failed');
      facing = facingMode.exact;
    },
    getSettings: () => ({ facingMode: facing }),
  };
  return { stream: stream(id, [platformTrack]), switches, refuse: () => (refusing = true) };
}

describe('RtcClientTrack', () => {
  // Camera and screen tracks share the type `video`; only the video type, `camera` or `desktop`,
  // tells them apart. An audio track has no video type.
  it.each([
    [MediaType.AUDIO, 'audio', undefined, false, true],
    [MediaType.VIDEO, 'video', 'camera', true, false],
    [MediaType.SCREEN, 'video', 'desktop', true, false],
  ])(
    'a %s track has type %s, video type %s, video %s, audio %s',
    (mediaType, type, videoType, video, audio) => {
      const track = new RtcClientTrack(stream('s1'), new TestRemoteTrack(stream('s1')), mediaType, 'p1');
      expect([track.getType(), track.videoType, track.isVideoTrack(), track.isAudioTrack()]).toEqual([
        type,
        videoType,
        video,
        audio,
      ]);
      // The facing mode is expected to be `user` in all three rows, the audio track's included, so
      // it is a starting value that does not depend on the media type.
      expect([
        track.isLocal(),
        track.getParticipantId(),
        track.getStreamId(),
        track.getCameraFacingMode(),
      ]).toEqual([false, 'p1', 's1', 'user']);
    },
  );

  it('starts from the wrapped track mute state and reports each change once', () => {
    const remote = new TestRemoteTrack(stream('s1'), true);
    const track = new RtcClientTrack(stream('s1'), remote, MediaType.AUDIO, 'p1');
    const seen = listen(track);
    expect(track.isMuted()).toBe(true);
    // Wrapper and remote track are both muted here, so this first notification has nothing to
    // report. The second finds true against false and reports once; the third finds them equal
    // again, which leaves the single entry `muted:false`.
    track.onChangeNotification();
    remote.muted = false;
    track.onChangeNotification();
    track.onChangeNotification();
    expect(seen).toEqual(['muted:false']);
  });

  it('never reports a mute change without a wrapped track, and has no stream id without a stream', () => {
    const track = new RtcClientTrack(undefined, undefined, MediaType.AUDIO);
    const seen = listen(track);
    // Sets the wrapper's own state with no wrapped track to compare it with; the notification must
    // then stay silent and not fail.
    track.muted = true;
    track.onChangeNotification();
    expect([seen, track.getStreamId()]).toEqual([[], null]);
  });

  it('keeps one callback per event and drops it on request', () => {
    const remote = new TestRemoteTrack(stream('s1'));
    const track = new RtcClientTrack(stream('s1'), remote, MediaType.AUDIO);
    const calls: string[] = [];
    track.on(ConferenceEvents.TRACK_MUTE_CHANGED, () => calls.push('first'));
    // Takes the place of the first callback, so the mute change below yields `second` alone. The
    // change back to unmuted comes after the removal and adds nothing.
    track.on(ConferenceEvents.TRACK_MUTE_CHANGED, () => calls.push('second'));
    remote.muted = true;
    track.onChangeNotification();
    track.removeAllListeners(ConferenceEvents.TRACK_MUTE_CHANGED);
    remote.muted = false;
    track.onChangeNotification();
    expect(calls).toEqual(['second']);
  });

  it('switches the camera of a camera track only, flipping the facing mode', async () => {
    const camera = switchableStream('cam');
    const video = new RtcClientTrack(camera.stream, new TestRemoteTrack(camera.stream), MediaType.VIDEO);
    await video._switchCamera();
    // The mode starts as `user`, so the first switch asks for `environment` and the next one for
    // `user` again.
    expect([video.getCameraFacingMode(), camera.switches]).toEqual(['environment', ['environment']]);
    await video._switchCamera();
    expect([video.getCameraFacingMode(), camera.switches]).toEqual(['user', ['environment', 'user']]);

    for (const mediaType of [MediaType.AUDIO, MediaType.SCREEN]) {
      // These streams do carry a switchable platform track, so an empty `switches` shows that the
      // media type decides, not the lack of a camera.
      const other = switchableStream('other');
      const track = new RtcClientTrack(other.stream, new TestRemoteTrack(other.stream), mediaType);
      await track._switchCamera();
      expect([track.getCameraFacingMode(), other.switches]).toEqual(['user', []]);
    }
  });

  it('wants the other camera at once and, when the switch fails, tells the camera still shown', async () => {
    const camera = switchableStream('cam');
    camera.refuse();
    const video = new RtcClientTrack(camera.stream, new TestRemoteTrack(camera.stream), MediaType.VIDEO);
    // Not awaited on purpose: the next expectation reads the mode while the switch is still
    // pending. Once it is refused, the mode is back at `user`, `switches` keeps the one attempt,
    // and the promise resolves, so the caller sees no rejection.
    const switching = video._switchCamera();
    expect(video.getCameraFacingMode()).toBe('environment');
    await switching;
    expect([video.getCameraFacingMode(), camera.switches]).toEqual(['user', ['environment']]);
  });

  it('disposes the wrapped track', () => {
    const remote = new TestRemoteTrack(stream('s1'));
    new RtcClientTrack(stream('s1'), remote, MediaType.VIDEO).dispose();
    expect(remote.disposed).toBe(1);
  });
});

describe('RtcClientLocalTrack', () => {
  // With a device, `update` runs before a case can call `listen`, so the events of this first
  // update are in no list. The default meeting has no local participant, which the last disposal
  // case relies on.
  function localTrack(mediaType: MediaType, device?: TestDeviceTrack, meeting = new TestMeeting()) {
    const track = new RtcClientLocalTrack(mediaType, meeting);
    if (device) track.update(device.getStream(), device);
    return { track, meeting };
  }

  it('is local and starts with no stream, device track or participant', () => {
    const { track } = localTrack(MediaType.AUDIO);
    expect([
      track.isLocal(),
      track.getStreamId(),
      track.track,
      track.getParticipantId(),
      track.isMuted(),
    ]).toEqual([true, null, undefined, undefined, false]);
  });

  it('mutes the device track only when it is not muted, and reports the mute every time', async () => {
    const device = new TestDeviceTrack(stream('mic'));
    const { track } = localTrack(MediaType.AUDIO, device);
    const seen = listen(track);
    // The second call finds the device already muted and leaves it alone, hence one `mute` in
    // `calls`, yet it reports again, hence two events.
    await track.mute();
    await track.mute();
    expect([device.calls, seen, track.isMuted()]).toEqual([['mute'], ['muted:true', 'muted:true'], true]);
  });

  it('unmutes a muted camera with the facing mode as its hint, without waiting for it', async () => {
    const device = new TestDeviceTrack(stream('cam', [{ _switchCamera: () => {} }]), true);
    const { track } = localTrack(MediaType.VIDEO, device);
    // The switch is not awaited, yet the unmute below must already hint `environment`. The hint
    // has to reach the device before `unmute`, because it names the camera that the unmute opens.
    track._switchCamera();
    const seen = listen(track);
    await track.unmute();
    expect([device.calls, seen, track.isMuted()]).toEqual([
      ['hint:environment', 'unmute'],
      ['muted:false'],
      false,
    ]);
  });

  it('falls back to the device state when the device cannot be unmuted', async () => {
    const device = new TestDeviceTrack(stream('cam'), true);
    device.unmuteFailure = new Error('Permission denied');
    const { track } = localTrack(MediaType.VIDEO, device);
    const seen = listen(track);
    await track.unmute();
    // `unmute` resolves without waiting for the device, so its refusal is handled later. The zero
    // timer lets the pending promise callbacks run first. The events are then `muted:false` for
    // the wish and `muted:true` for the device, whose state never changed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([seen, track.isMuted()]).toEqual([['muted:false', 'muted:true'], true]);
  });

  it('takes a new stream and device track and re-applies the device track state before telling of the update', () => {
    const { track } = localTrack(MediaType.AUDIO, new TestDeviceTrack(stream('mic-1')));
    const seen = listen(track);
    // This device is muted and the wrapper is not, so the update must report `muted:true` before
    // `updated`; a listener to the update then finds the right mute state. The empty `calls` shows
    // that the state is read from the device, not imposed on it.
    const muted = new TestDeviceTrack(stream('mic-2'), true);
    track.update(muted.getStream(), muted);
    expect([seen, track.isMuted(), track.getStreamId(), muted.calls]).toEqual([
      ['muted:true', 'updated'],
      true,
      'mic-2',
      [],
    ]);
    const live = new TestDeviceTrack(stream('mic-3'));
    track.update(live.getStream(), live);
    // `slice(2)` skips the two events of the previous update.
    expect([seen.slice(2), track.isMuted(), live.calls]).toEqual([['muted:false', 'updated'], false, []]);
  });

  it.each([
    [MediaType.AUDIO, 'audio'],
    [MediaType.VIDEO, 'video'],
  ] as const)(
    'disposing a %s wrapper clears that device track of the local participant',
    async (mediaType, slot) => {
      const meeting = new TestMeeting();
      const me = new TestParticipant('s-me', 'u-me');
      meeting.local = me;
      const device = new TestDeviceTrack(stream('d'));
      const { track } = localTrack(mediaType, device, meeting);
      await track.dispose();
      // One `undefined` means the slot was cleared exactly once, and the empty list below that the
      // other medium was left alone. The wrapper does not call the device's own `dispose`, so
      // `calls` stays empty.
      expect(me.set[slot]).toEqual([undefined]);
      expect(me.set[slot === 'audio' ? 'video' : 'audio']).toEqual([]);
      expect(device.calls).toEqual([]);
    },
  );

  it('disposing without a local participant does nothing', async () => {
    // The helper's default meeting has no local participant, so there is no slot to clear;
    // `dispose` must still resolve and leave the device untouched.
    const device = new TestDeviceTrack(stream('d'));
    const { track } = localTrack(MediaType.AUDIO, device);
    await expect(track.dispose()).resolves.toBeUndefined();
    expect(device.calls).toEqual([]);
  });
});

describe('RtcClientParticipant and the factories', () => {
  // Builds a new participant on each call, so cases share no tracks. `video` is undefined while
  // `unfilteredVideo` is set, so the camera stream can be found only through `getUnfilteredVideo`.
  const bo = () =>
    new TestParticipant('s-bo', '1002', {
      name: 'Bo Sand',
      imageUrl: 'bo.png',
      deviceType: 'desktop',
      userType: 'GUEST',
      tracks: {
        screen: new TestRemoteTrack(stream('bo-screen')),
        audio: new TestRemoteTrack(stream('bo-audio'), true),
        video: undefined,
        unfilteredVideo: new TestRemoteTrack(stream('bo-video')),
      },
    });

  it.each([
    ['bo-screen', MediaType.SCREEN],
    ['bo-audio', MediaType.AUDIO],
    ['bo-video', MediaType.VIDEO],
  ])('wraps the stream %s as the participant track of type %s', (streamId, mediaType) => {
    // A different object from the one inside `bo()`, with the same id, so the factory has to match
    // streams by id and not by identity.
    const given = stream(streamId);
    const track = createRemoteTrack(bo(), given)!;
    expect([track.getMediaType(), track.getParticipantId(), track.getOriginalStream()]).toEqual([
      mediaType,
      's-bo',
      given,
    ]);
    // Only the audio track of `bo` is created muted, so this checks that the wrapper takes its
    // first mute state from the track it matched.
    expect(track.isMuted()).toBe(mediaType === MediaType.AUDIO);
  });

  it('wraps nothing for a stream none of the tracks carries', () => {
    expect(createRemoteTrack(bo(), stream('other'))).toBeUndefined();
  });

  it.each([
    ['remote', createRemoteParticipant, 's-bo', false, false],
    ['local', createLocalParticipant, 's-bo', true, false],
    ['screen share', createRemoteScreenshareParticipant, 's-bo-screenshare', false, true],
  ] as const)('a %s participant wrapper', (_kind, create, id, local, sharer) => {
    // The owner is a bare object that the wrapper only has to hand back from `getConference`. The
    // screen share wrapper adds a suffix to its id but keeps the session id, so it differs from
    // the camera participant of the same session, `s-bo`, and can still be traced to it.
    const owner = {};
    const wrapper = create(bo(), owner);
    expect([wrapper.getId(), wrapper.getSessionId(), wrapper.isLocal(), wrapper.isScreenSharer]).toEqual([
      id,
      's-bo',
      local,
      sharer,
    ]);
    expect([
      wrapper.getUserId(),
      wrapper.getDisplayName(),
      wrapper.avatarUrl,
      wrapper.getDeviceType(),
      wrapper.getUserType(),
      wrapper.getConference(),
      wrapper.dominantSpeaker,
      wrapper.pinned,
    ]).toEqual(['1002', 'Bo Sand', 'bo.png', 'desktop', 'GUEST', owner, false, false]);
  });

  it('holds one track per media type and passes change notifications on to them', () => {
    const wrapper = new RtcClientParticipant('s1', 'u1', undefined, 'N', undefined, 'mobile', 'QRV');
    const first = new TestRemoteTrack(stream('a1'));
    const audio = new RtcClientTrack(stream('a1'), first, MediaType.AUDIO, 's1');
    const second = new RtcClientTrack(stream('a2'), new TestRemoteTrack(stream('a2')), MediaType.AUDIO, 's1');
    wrapper.addTrack(audio);
    // Takes the audio slot over from the first track, so `getTracks` has the single key `audio`.
    wrapper.addTrack(second);
    expect([
      wrapper.getAudioTrack(),
      wrapper.getTrack(MediaType.AUDIO),
      Object.keys(wrapper.getTracks()),
    ]).toEqual([second, second, ['audio']]);
    const seen = listen(second);
    // Changes the wrapped double, not the wrapper, so the event can come only from the participant
    // passing the notification on. The cast is needed because the declared type of `track` does
    // not offer a writable `muted`.
    (second.track as TestRemoteTrack).muted = true;
    wrapper.onChangeNotification();
    expect(seen).toEqual(['muted:true']);
    wrapper.removeTrack(MediaType.AUDIO);
    // No video track was ever added; removing an absent type must not throw.
    wrapper.removeTrack(MediaType.VIDEO);
    expect([wrapper.getAudioTrack(), wrapper.getVideoTrack(), wrapper.getScreenTrack()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('local track registry', () => {
  it('keeps one wrapper per media type, the newest, and tells each of a change', () => {
    const audio = new RtcClientLocalTrack(MediaType.AUDIO, undefined);
    const firstVideo = new RtcClientLocalTrack(MediaType.VIDEO, undefined);
    const video = new RtcClientLocalTrack(MediaType.VIDEO, undefined);
    setLocalTrack(audio);
    setLocalTrack(firstVideo);
    // Takes over the video key, so the registry no longer holds `firstVideo`. The screen type was
    // never registered, so its lookup gives `undefined`.
    setLocalTrack(video);
    expect([
      getLocalTrack(MediaType.AUDIO),
      getLocalTrack(MediaType.VIDEO),
      getLocalTrack(MediaType.SCREEN),
    ]).toEqual([audio, video, undefined]);
    const device = new TestDeviceTrack(stream('cam'));
    // Done before `listen`, so the `updated` event of this step stays out of `seen` and only the
    // later mute change is counted. The registered audio wrapper has no device track, and the
    // notification has to pass over it without failing.
    video.update(device.getStream(), device);
    const seen = listen(video);
    const old = listen(firstVideo);
    device.muted = true;
    notifyLocalTracks();
    expect([seen, old]).toEqual([['muted:true'], []]);
  });
});
