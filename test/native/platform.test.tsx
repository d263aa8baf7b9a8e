// The phone's platform pieces on their own, under React Native's renderer and jest setup: the engine
// and the unified-plan decision it leads to, the host modules and host event from NativeModules and
// DeviceEventEmitter, the sound player, keep-awake and the gradient view.

import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import { fireEvent, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import NativeLinearGradient from 'react-native-linear-gradient';
import * as ReactNativeWebrtc from 'react-native-webrtc';
import { VideoElement } from '../../src/features/conference/components/VideoElement';
import { LinearGradient } from '../../src/platform/gradient';
import { hostModules, onHostEvent, setHostModulesWarning } from '../../src/platform/host';
import { installNativeHost } from '../../src/platform/host/nativeHost';
import { activateKeepAwake as keepOn, deactivateKeepAwake as keepOff } from '../../src/platform/keep-awake';
import { loadSound, setAudioCategory } from '../../src/platform/sound';
import { getDeviceType, getEngineKind, queryPermission, setWebRtcEngine } from '../../src/platform/webrtc';
import { createPhoneEngine, type ReactNativeWebrtcExports } from '../../src/platform/webrtc/phoneEngine';
import { createBrowserDetails } from '../../src/rtc-client';
import { decideUnifiedPlanForBrowser } from '../../src/rtc-client/meeting';
import SoundDouble, { failingFiles, soundCalls } from './soundDouble';

const runtime = { os: 'ANDROID' as const, userAgent: () => 'host-app/7', screen: () => undefined };

afterEach(() => {
  soundCalls.length = 0;
  jest.clearAllMocks();
});

describe('the react-native-webrtc engine', () => {
  it('is track-based: the library takes unified plan with mobile, Android details and joins as mobile', async () => {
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
        details.isMobileEngine(),
      ]).toEqual(['react-native-webrtc', 'ANDROID', true, true]);
      // The join's device type: a phone, though its engine is not the stream-level one.
      expect(getDeviceType()).toBe('mobile');
      expect(details.getUserAgent()).toBe('host-app/7');
      expect(
        decideUnifiedPlanForBrowser(
          details,
          () => false,
          () => undefined,
        ),
      ).toBe(true);
      await expect(queryPermission('camera')).resolves.toEqual({ state: 'granted' });
    } finally {
      restore();
    }
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    [true, 'granted'],
    [false, 'denied'],
  ])('a permission answer %p is the state %p', async (answer, state) => {
    const engine = createPhoneEngine(
      { ...(ReactNativeWebrtc as ReactNativeWebrtcExports), permissions: { query: async () => answer } },
      runtime,
    );
    await expect(engine.permissions!.query({ name: 'microphone' })).resolves.toEqual({ state });
  });
});

describe('host modules from NativeModules', () => {
  it('calls the installed modules, reports a missing one once, forwards the hang-up event until undone', () => {
    const setState = jest.fn();
    const warnings: string[] = [];
    const restoreWarning = setHostModulesWarning((line) => warnings.push(line));
    const heard = jest.fn();
    const stopHearing = onHostEvent('onHangupEvent', heard);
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
      hostModules.MeetingStatus.setState('meeting');
      expect(setState).toHaveBeenCalledTimes(1);
    } finally {
      uninstall();
      stopHearing();
      restoreWarning();
    }
  });
});

describe('the sound player', () => {
  const calls = () => soundCalls.map((call) => [call.method, ...call.args]);

  it('plays the waiting sound that ships in the bundle, clamps the volume, releases once', async () => {
    const sound = await loadSound('sounds/waiting');
    expect(soundCalls[0]?.file).toEqual({ testUri: expect.stringMatching(/assets\/sounds\/waiting\.ogg$/) });
    sound.setNumberOfLoops(-1);
    sound.setVolume(4);
    await sound.play();
    sound.stop();
    sound.release();
    sound.release();
    sound.setVolume(0.5);
    await expect(sound.play()).rejects.toThrow('The sound was released');
    expect(calls()).toEqual([
      ['load'],
      ['setNumberOfLoops', -1],
      ['setVolume', 1],
      ['play'],
      ['stop'],
      ['stop'],
      ['release'],
    ]);
  });

  it('plays a counted number of repeats itself (the native player loops only for ever or not at all)', async () => {
    const sound = await loadSound('sounds/waiting');
    const native = SoundDouble.last!;
    sound.setNumberOfLoops(2);
    await sound.play();
    native.onEnd!(true);
    native.onEnd!(true);
    native.onEnd!(true);
    // Played again, then stopped: the end of the stopped playback starts nothing.
    await sound.play();
    sound.stop();
    native.onEnd!(true);
    expect(calls().map(([method, ...args]) => [method, ...args.map((a) => typeof a)])).toEqual([
      ['load'],
      ['setNumberOfLoops', 'number'],
      ['play', 'function'],
      ['play', 'function'],
      ['play', 'function'],
      ['play', 'function'],
      ['stop'],
    ]);
    expect(soundCalls[1]?.args).toEqual([0]);
  });

  it('fails for an unknown name and for a file the player cannot load, freeing the latter', async () => {
    await expect(loadSound('sounds/none')).rejects.toThrow('No sound named sounds/none');
    await expect(loadSound('hasOwnProperty')).rejects.toThrow('No sound named hasOwnProperty');
    // The asset as the bundle gives it (the same object wherever it is required).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    failingFiles.add(require('../../assets/sounds/waiting.ogg') as unknown);
    try {
      await expect(loadSound('sounds/waiting')).rejects.toThrow(
        'Could not load the sound sounds/waiting: cannot decode',
      );
      expect(calls().at(-1)).toEqual(['release']);
    } finally {
      failingFiles.clear();
    }
  });

  it('gives the category to the phone player by the name its Android player takes, mixing with others', () => {
    setAudioCategory('Voice');
    setAudioCategory('Ambient');
    expect(SoundDouble.categories.slice(-2)).toEqual([
      ['Voice', true],
      ['Ambient', true],
    ]);
  });
});

describe('keep-awake', () => {
  it('holds the screen on once however often it is asked, and lets it go once', () => {
    keepOn();
    keepOn();
    keepOff();
    keepOff();
    expect([
      jest.mocked(activateKeepAwake).mock.calls.length,
      jest.mocked(deactivateKeepAwake).mock.calls.length,
    ]).toEqual([1, 1]);
  });
});

describe('the gradient view', () => {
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
    const gradient = view.UNSAFE_getByType(NativeLinearGradient);
    expect(gradient.props).toMatchObject({ testID: 'band', colors: ['#000', '#fff'], start: { x: 0, y: 0 } });
    expect(gradient.props.locations).toEqual(drawn);
  });
});

describe('the video view', () => {
  it('shows the stream by its URL in an RTCView and reports the source size, not an empty one', () => {
    const onSize = jest.fn();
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
    expect(onSize.mock.calls).toEqual([[{ width: 640, height: 360 }]]);
  });
});
