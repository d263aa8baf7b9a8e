// The phone's platform pieces on their own, under React Native's renderer and jest setup, on the
// packages' own JavaScript over the native doubles (test/native/native): the engine and the
// unified-plan decision it leads to, the host modules and host event from NativeModules and
// DeviceEventEmitter, the sound player, keep-awake and the gradient view.

// As in the phone entry: the random source first (the library makes ids as it loads).
import 'react-native-get-random-values';
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import NativeLinearGradient from 'react-native-linear-gradient';
import * as ReactNativeWebrtc from 'react-native-webrtc';
import { checkConferenceConfig } from '../../src/features/base/config';
import { VideoElement } from '../../src/features/conference/components/VideoElement';
import { parseMeetingLink } from '../../src/features/landing-page';
import { LinearGradient } from '../../src/platform/gradient';
import { hostModules, onHostEvent, setHostModulesWarning } from '../../src/platform/host';
import { installNativeHost } from '../../src/platform/host/nativeHost';
import { activateKeepAwake as keepOn, deactivateKeepAwake as keepOff } from '../../src/platform/keep-awake';
import { loadSound, setAudioCategory } from '../../src/platform/sound';
import {
  getDeviceType,
  getEngineKind,
  onDeviceChange,
  queryPermission,
  setWebRtcEngine,
} from '../../src/platform/webrtc';
import { createPhoneEngine, type ReactNativeWebrtcExports } from '../../src/platform/webrtc/phoneEngine';
import { createBrowserDetails } from '../../src/rtc-client';
import { decideUnifiedPlanForBrowser } from '../../src/rtc-client/meeting';
import { CAMERA, type PermissionAnswer } from './native';
import { phone } from './phone';

/**
 * What the engine is told about the phone. The user agent here is a marker value: the first test
 * reads 'host-app/7' back through the browser details, so it must have travelled through the
 * engine.
 */
const runtime = { os: 'ANDROID' as const, userAgent: () => 'host-app/7', screen: () => undefined };

// The phone and its records are shared by all tests here, and several compare whole call lists.
// Records left from an earlier test would lengthen those lists, and a permission answer or an
// undecodable file set by one test would change the next. Clearing the mocks forgets their calls
// but keeps their implementations.
afterEach(() => {
  phone.reset();
  jest.clearAllMocks();
});

describe('the react-native-webrtc engine', () => {
  it('is track-based: the library takes unified plan with mobile, Android details and joins as mobile', async () => {
    // The engine is a module-wide setting. The restore in `finally` runs after a failed
    // expectation too, so later tests do not inherit this engine.
    const restore = setWebRtcEngine(
      createPhoneEngine(ReactNativeWebrtc as ReactNativeWebrtcExports, runtime),
    );
    try {
      expect(getEngineKind()).toBe('track-based');
      const details = createBrowserDetails();
      expect([
        details.getBrowserKind(),
        details.getOs(),
        details.isMobile(),
        details.isPhoneRuntime(),
      ]).toEqual(['react-native-webrtc', 'ANDROID', true, true]);
      // The join's device type: a phone, though its engine is not the stream-level one.
      expect(getDeviceType()).toBe('mobile');
      expect(details.getUserAgent()).toBe('host-app/7');
      // The two callbacks answer false and undefined, so a true result has to come from the
      // browser details.
      expect(
        decideUnifiedPlanForBrowser(
          details,
          () => false,
          () => undefined,
        ),
      ).toBe(true);
      // No answer was set on the phone in this test, so this reads the state the native double
      // reports by default, through the engine installed above.
      await expect(queryPermission('camera')).resolves.toEqual({ state: 'granted' });
    } finally {
      restore();
    }
  });

  it.each<[PermissionAnswer, string]>([
    ['granted', 'granted'],
    // Android tells only whether the permission is held: one not held may still be asked for.
    ['denied', 'prompt'],
    ['never_ask_again', 'prompt'],
  ])('a camera permission the user answered %p is the state %p', async (answer, state) => {
    phone.permissions.answers.set(CAMERA, answer);
    // The engine is asked directly and never installed, so there is nothing to restore here.
    const engine = createPhoneEngine(ReactNativeWebrtc as ReactNativeWebrtcExports, runtime);
    await expect(engine.permissions!.query({ name: 'camera' })).resolves.toEqual({ state });
  });
});

describe("the engine's media devices", () => {
  it("forward devicechange listeners to react-native-webrtc's media devices, until removed", () => {
    const restore = setWebRtcEngine(
      createPhoneEngine(ReactNativeWebrtc as ReactNativeWebrtcExports, runtime),
    );
    const heard = jest.fn();
    // The package's media devices are an event target (its types leave that out).
    const devices = ReactNativeWebrtc.mediaDevices as unknown as EventTarget;
    try {
      const stop = onDeviceChange(heard);
      // The event is sent on the package's own object, so it is heard only if the engine passed
      // the listener on. The second event, after `stop()`, must leave the count at 1.
      devices.dispatchEvent(new Event('devicechange'));
      stop();
      devices.dispatchEvent(new Event('devicechange'));
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});

describe("URLs under React Native's URL", () => {
  it("is React Native's URL, which has no canParse and takes any text", () => {
    expect((URL as unknown as { canParse?: unknown }).canParse).toBeUndefined();
    // Because the constructor accepts any text, catching its error tells nothing about whether a
    // text is a link. The two tests below hold the configuration check and the link parser to
    // refusing such texts all the same.
    expect(() => new URL('no link at all')).not.toThrow();
  });

  it.each([
    ['https://rtc.example.com/rtc/v1', false],
    ['http://127.0.0.1:43123/', false],
    ['no link at all', true],
    ['/rtc/v1', true],
  ])('the configuration check takes the service URL %p, refusing it: %p', (url, refused) => {
    const problem = checkConferenceConfig({
      jwt: 'token',
      conversationId: 'c1',
      v2ConferenceServiceUrl: url,
    });
    // The key is compared instead of expecting no problem at all, so a problem with another field
    // would not count as refusing the URL. For '/rtc/v1' the key matches and the reason is checked
    // as well.
    expect(problem?.key === 'v2ConferenceServiceUrl').toBe(refused);
    if (refused) expect(problem?.problem).toBe('is not an absolute URL');
  });

  it('reads a meeting link, and no link from a text that is none', () => {
    expect(parseMeetingLink('no link at all')).toBeUndefined();
    expect(parseMeetingLink('/meet/abc')).toBeUndefined();
    const link = parseMeetingLink('https://meet.example.com/meet/abc');
    expect([link?.origin, link?.pathname]).toEqual(['https://meet.example.com', '/meet/abc']);
  });
});

describe('host modules from NativeModules', () => {
  it('calls the installed modules, reports a missing one once, forwards the hang-up event until undone', () => {
    const setState = jest.fn();
    const warnings: string[] = [];
    const restoreWarning = setHostModulesWarning((line) => warnings.push(line));
    const heard = jest.fn();
    // Listening starts before the native host is installed, so the event must also reach listeners
    // that were there first.
    const stopHearing = onHostEvent('onHangupEvent', heard);
    // `Proximity: null` plays a module the host app does not have. Its two calls below must not
    // throw and together leave one warning, not two.
    const uninstall = installNativeHost({ MeetingStatus: { setState }, Proximity: null }, DeviceEventEmitter);
    try {
      hostModules.MeetingStatus.setState('landingPage');
      hostModules.Proximity.setEnabled(true);
      hostModules.Proximity.setEnabled(false);
      expect(setState).toHaveBeenCalledWith('landingPage');
      expect(warnings).toEqual(['Host native module Proximity is missing; its calls are dropped']);
      DeviceEventEmitter.emit('onHangupEvent', { from: 'notification' });
      expect(heard).toHaveBeenCalledWith({ from: 'notification' });
      uninstall();
      DeviceEventEmitter.emit('onHangupEvent', {});
      expect(heard).toHaveBeenCalledTimes(1);
      // After uninstalling, the call no longer reaches the mock, so its count stays at 1 from
      // 'landingPage'. The warnings were compared earlier, so one raised here would not matter.
      hostModules.MeetingStatus.setState('meeting');
      expect(setState).toHaveBeenCalledTimes(1);
    } finally {
      // On the passing path this is the second call, so uninstalling twice has to be harmless. On
      // a failure before the first call, it is what removes the host.
      uninstall();
      stopHearing();
      restoreWarning();
    }
  });
});

describe('the sound player', () => {
  // Read on each use, since a player exists only once a sound has been loaded.
  const player = () => phone.sound.players.at(-1)!;

  it('plays the waiting sound by its Android resource name, clamps the volume, releases once', async () => {
    const sound = await loadSound('sounds/waiting');
    sound.setNumberOfLoops(-1);
    sound.setVolume(4);
    await sound.play();
    sound.stop();
    sound.release();
    // The second release, the volume change and the play after it must add nothing to the player's
    // calls. Of the two stops in the list, one comes from `stop()` and the other from the first
    // release, which stops the player before letting it go.
    sound.release();
    sound.setVolume(0.5);
    await expect(sound.play()).rejects.toThrow('The sound was released');
    expect(player().calls).toEqual([
      // The file name Metro gives the sound's raw resource, options as the package passes them.
      ['prepare', 'assets_sounds_waiting', {}],
      // Android's player loops for ever or not at all.
      ['setLooping', true],
      ['setVolume', 1, 1],
      ['play', 'callback'],
      ['stop', 'callback'],
      ['stop', 'callback'],
      ['release'],
    ]);
  });

  it('plays a counted number of repeats itself (the native player loops only for ever or not at all)', async () => {
    const sound = await loadSound('sounds/waiting');
    // Two repeats make three playbacks: the first `finish()` starts the second, the next starts
    // the third, and the last starts none. With the later `play()` that gives four 'play' entries.
    // `play()` must resolve when playback starts, not when it ends, or the first await would never
    // get as far as `finish()`.
    sound.setNumberOfLoops(2);
    await sound.play();
    player().finish();
    player().finish();
    player().finish();
    // Played again, then stopped: the end of the stopped playback starts nothing.
    await sound.play();
    sound.stop();
    player().finish();
    // The first entry, 'prepare', is left out; the test above checks it.
    expect(player().calls.slice(1)).toEqual([
      ['setLooping', false],
      ['play', 'callback'],
      ['play', 'callback'],
      ['play', 'callback'],
      ['play', 'callback'],
      ['stop', 'callback'],
    ]);
  });

  it('fails for an unknown name and for a file the player cannot load', async () => {
    await expect(loadSound('sounds/none')).rejects.toThrow('No sound named sounds/none');
    // Plain objects inherit a member of this name, so a lookup that did not check for own keys
    // would find something and not fail here.
    await expect(loadSound('hasOwnProperty')).rejects.toThrow('No sound named hasOwnProperty');
    // The set takes the Android resource name, while the error names the sound as the caller asked
    // for it. The file has to be listed before loading starts.
    phone.sound.undecodable.add('assets_sounds_waiting');
    await expect(loadSound('sounds/waiting')).rejects.toThrow(
      'Could not load the sound sounds/waiting: media player error 1 (-1004)',
    );
  });

  it('gives the category to the phone player by the name its Android player takes, mixing with others', () => {
    setAudioCategory('Voice');
    setAudioCategory('Ambient');
    expect(phone.sound.categories).toEqual([
      ['Voice', true],
      ['Ambient', true],
    ]);
  });
});

describe('keep-awake', () => {
  it('holds the screen on once however often it is asked, and lets it go once', () => {
    keepOn();
    keepOn();
    expect(phone.keepAwake.isOn()).toBe(true);
    keepOff();
    keepOff();
    // The call list matters as much as the state: two requests each way reach the native side as
    // one 'activate' and one 'deactivate'.
    expect([phone.keepAwake.isOn(), phone.keepAwake.calls]).toEqual([false, ['activate', 'deactivate']]);
  });
});

describe('the gradient view', () => {
  // The view below has two colours. Two locations match them and are passed on; three do not, so
  // they are dropped and the gradient gets none.
  it.each([
    [
      [0, 1],
      [0, 1],
    ],
    [[0, 0.5, 1], undefined],
  ])('draws react-native-linear-gradient with locations %p as %p', (locations, drawn) => {
    const view = render(
      <LinearGradient testID="band" colors={['#000', '#fff']} locations={locations} start={{ x: 0, y: 0 }} />,
    );
    // Found by component type to read the props handed to the package, before the package turns
    // them into its native view's.
    const gradient = view.UNSAFE_getByType(NativeLinearGradient);
    expect(gradient.props).toMatchObject({ testID: 'band', colors: ['#000', '#fff'], start: { x: 0, y: 0 } });
    expect(gradient.props.locations).toEqual(drawn);
  });
});

describe('the video view', () => {
  it('shows the stream by its URL in an RTCView and reports the source size, not an empty one', () => {
    const onSize = jest.fn();
    // A plain object with an id and `toURL` is enough, since what the native view is given is the
    // stream's URL, not the stream.
    const stream = { id: 'stream-1', toURL: () => 'url-of-stream-1' } as unknown as MediaStream;
    const view = render(
      <VideoElement testID="video" stream={stream} mirror objectFit="contain" zOrder={1} onSize={onSize} />,
    );
    const rtcView = view.getByTestId('video');
    expect(rtcView.type).toBe('RTCVideoView');
    expect(rtcView.props).toMatchObject({
      streamURL: 'url-of-stream-1',
      mirror: true,
      objectFit: 'contain',
      zOrder: 1,
    });
    fireEvent(rtcView, 'dimensionsChange', { nativeEvent: { width: 0, height: 0 } });
    fireEvent(rtcView, 'dimensionsChange', { nativeEvent: { width: 640, height: 360 } });
    // The whole call list is compared: the 0 × 0 event is left out, and 640 × 360 arrives once, as
    // a bare size without the native event around it.
    expect(onSize.mock.calls).toEqual([[{ width: 640, height: 360 }]]);
  });
});
