// The module on its phone path in Node: the bundle's entry (src/index.native.ts) registers "App" and
// installs react-native-webrtc's engine and the host's native modules from NativeModules; "App" is
// rendered by React Native's renderer with the phone's platform pieces, on the packages' own
// JavaScript over the native doubles (test/native/native: WebRTCModule on node-webrtc, networking on
// Node's HTTP), and meets a second member on the stand-in services (in a child process). What the user
// sees (RTCView, screens), hears (the waiting sound), keeps (the screen awake), what the native side
// holds and what reaches the service.

import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry, AppState, BackHandler, DeviceEventEmitter } from 'react-native';
import { afterMeetingTest, createHostModules, loadApp, signIn, waitFor } from './app';
import { CAMERA } from './native';
import { phone } from './phone';
import { startWorld, until, type ServiceSession, type World } from './worldProcess';

const ADA = '6871947673601';
const MEMBER = '6871947673602';
const SCOPE = 'phone-scope';

const host = createHostModules();

let world: World;
let App: ComponentType<Record<string, unknown>>;

beforeAll(async () => {
  App = loadApp(host);
  world = await startWorld();
});

afterEach(() => afterMeetingTest(world));

afterAll(async () => {
  await world?.stop();
});

async function mountJoined(): Promise<void> {
  const config = await signIn(world.url, ADA);
  render(<App action="joinMeeting" config={config} url={`${world.url}/`} externalAPIScope={SCOPE} />);
  await waitFor(() => screen.queryByTestId('conference.waiting') !== null, 'the waiting screen');
}

async function adaSession(): Promise<ServiceSession | undefined> {
  return (await world.sessions()).filter((session) => session.userId === ADA).at(-1);
}

/**
 * Mounted and joined with the camera on: whether the session sends video now, and the app-state
 * listener the module installed (to play the app going to the background and back).
 */
async function joinedWithCamera() {
  await mountJoined();
  const video = async () => {
    const session = await adaSession();
    return session?.state === 'joined' ? session.media.video : undefined;
  };
  await until(async () => (await video()) === true, 'the session to join with the camera');
  const listener = jest
    .mocked(AppState.addEventListener)
    .mock.calls.find(([type]) => type === 'change')?.[1] as ((state: string) => void) | undefined;
  expect(listener).toBeDefined();
  return { video, listener: listener! };
}

const sentEvents = () => host.ExternalAPI.sendEvent.mock.calls.map(([name]) => name);
/** The native calls of the waiting sound's player, by method. */
const soundMethods = () => (phone.sound.players.at(-1)?.calls ?? []).map(([method]) => method);
/** The local camera tracks the native side made, in order. */
const cameras = () => phone.webrtc.localTracks.filter((track) => track.kind === 'video');
/** The own video views (those whose stream is not a remote one). */
const ownViews = () =>
  screen
    .queryAllByTestId(/^participant\..*\.view\.video$|^large_video\.view\.video$/)
    .filter((view) => !phone.webrtc.isRemoteStreamUrl(view.props.streamURL as string));
/** The camera the newest local video track shows, by the facing mode the native side reports. */
const cameraFacing = () => {
  const camera = phone.webrtc.localTracks.filter((track) => track.kind === 'video').at(-1);
  return camera && (camera.deviceId === '1' ? 'environment' : 'user');
};

describe('the module on the phone path', () => {
  it('registers "App" and reports the meeting screen to the host', async () => {
    expect(AppRegistry.getAppKeys()).toContain('App');
    await mountJoined();
    expect(host.MeetingStatus.setState).toHaveBeenCalledWith('meeting');
    await waitFor(() => sentEvents().includes('CONFERENCE_JOINED'), 'CONFERENCE_JOINED at the host');
    expect(host.ExternalAPI.sendEvent.mock.calls.find(([name]) => name === 'CONFERENCE_JOINED')?.[2]).toBe(
      SCOPE,
    );
  });

  it('meets a second member: waiting sound, keep-awake, remote video in an RTCView, mute, camera, hang-up', async () => {
    await mountJoined();
    // Alone: the waiting sound loops, the screen is kept on.
    await waitFor(() => soundMethods().includes('play'), 'the waiting sound to play');
    expect(phone.sound.players.at(-1)).toMatchObject({ fileName: 'assets_sounds_waiting', looping: true });
    await waitFor(() => phone.keepAwake.isOn(), 'keep-awake on');
    await until(async () => {
      const session = await adaSession();
      return session?.state === 'joined' && session.media.audio === true && session.media.video === true;
    }, 'the session to join with microphone and camera');
    // Plan B, as the phone always spoke to the service (react-native-webrtc negotiates unified plan
    // under the stream-level peer connection); the phone joins as a mobile device.
    expect(await adaSession()).toMatchObject({ unifiedPlan: false, deviceType: 'mobile', audioMuted: false });

    // The member joins: the sound stops and is released, the member's video reaches the large RTCView.
    await world.joinMember();
    await waitFor(() => screen.queryByTestId('conference.ongoing') !== null, 'the ongoing meeting');
    await waitFor(() => soundMethods().includes('release'), 'the waiting sound to be released');
    expect(soundMethods().slice(-2)).toEqual(['stop', 'release']);
    expect(phone.sound.players.at(-1)).toMatchObject({ playing: false, released: true });
    await waitFor(
      () => screen.queryByTestId('large_video.view.video') !== null,
      "the member's video in the large view",
    );
    const member = (await world.sessions()).find((session) => session.userId === MEMBER)!;
    const largeView = screen.getByTestId('large_video.view.video');
    expect(largeView.type).toBe('RTCVideoView');
    // The view names the stream by the tag the native side gave it, which is not the stream's id.
    const memberStreamUrl = phone.webrtc.remoteStreamTag(member.streams!.videoStreamId!);
    expect(memberStreamUrl).toBeDefined();
    expect(memberStreamUrl).not.toBe(member.streams?.videoStreamId);
    expect(largeView.props).toMatchObject({ streamURL: memberStreamUrl, mirror: false });

    // Mute, camera switch and camera off travel to the service.
    fireEvent.press(screen.getByTestId('toggle_audio'));
    await until(async () => (await adaSession())?.audioMuted === true, 'the mute at the service');
    // The front camera's own picture is mirrored; after the switch to the back one it is not.
    const ownView = () =>
      screen
        .getAllByTestId(/^participant\..*\.view\.video$/)
        .find((view) => view.props.streamURL !== memberStreamUrl);
    await waitFor(() => ownView() !== undefined, 'the own video in the filmstrip');
    expect(ownView()!.props).toMatchObject({ mirror: true, objectFit: 'cover' });
    fireEvent.press(screen.getByTestId('flip_camera'));
    await waitFor(() => cameraFacing() === 'environment', 'the camera switched to the back');
    await waitFor(() => ownView()?.props.mirror === false, 'the back camera unmirrored');
    fireEvent.press(screen.getByTestId('toggle_video'));
    await until(async () => (await adaSession())?.media.video === false, 'the camera off at the service');
    // The camera is released natively (stop() alone only disables a react-native-webrtc track).
    await waitFor(() => cameras().every((camera) => camera.released), 'the camera released');

    // Hang-up: the session ends at the service, the screen may sleep again, the host hears it.
    fireEvent.press(screen.getByTestId('hang_up'));
    await until(async () => (await adaSession())?.state === 'ended', 'the session to end at the service');
    await waitFor(() => !phone.keepAwake.isOn(), 'keep-awake off');
    await waitFor(() => sentEvents().includes('CONFERENCE_LEFT'), 'CONFERENCE_LEFT at the host');
    // Every local track and stream the meeting opened is released on the native side.
    await waitFor(
      () => phone.webrtc.localTracks.every((track) => track.released),
      'every local track released',
    );
    expect(phone.webrtc.userMediaStreams.length).toBeGreaterThanOrEqual(2);
    expect([...phone.webrtc.releasedStreams].sort()).toEqual([...phone.webrtc.userMediaStreams].sort());
    // None disposed twice (on a phone that ends the app).
    expect(phone.webrtc.faults).toEqual([]);
  });

  it('keeps the camera the user chose when the camera goes off and on, and across the background', async () => {
    const { video, listener } = await joinedWithCamera();
    // The own video shows beside a second member's; the user switches to the back camera.
    await world.joinMember();
    await waitFor(() => ownViews().length === 1, 'the own video');
    fireEvent.press(screen.getByTestId('flip_camera'));
    await waitFor(() => cameraFacing() === 'environment', 'the camera switched to the back');
    const toggle = async (on: boolean) => {
      fireEvent.press(screen.getByTestId('toggle_video'));
      await until(async () => (await video()) === on, `the camera ${on ? 'on' : 'off'} at the service`);
    };
    const backCameraShown = async () => {
      await waitFor(() => ownViews()[0]?.props.mirror === false, 'the back camera, unmirrored');
      // Opened as the back camera (no front one in between); the ones before it are released.
      expect(
        cameras()
          .slice(1)
          .map((camera) => camera.deviceId),
      ).not.toContain('0');
      expect(cameras().at(-1)).toMatchObject({ deviceId: '1', released: false });
      expect(
        cameras()
          .slice(0, -1)
          .every((camera) => camera.released),
      ).toBe(true);
    };

    await toggle(false);
    await waitFor(() => cameras().every((camera) => camera.released), 'the camera released');
    await toggle(true);
    await backCameraShown();
    // Off and on once more: now the camera is on to come back after the background.
    await toggle(false);
    await toggle(true);
    act(() => listener('background'));
    await until(async () => (await video()) === false, 'the camera off at the service');
    await waitFor(() => cameras().every((camera) => camera.released), 'the camera released');
    act(() => listener('active'));
    await until(async () => (await video()) === true, 'the camera on again at the service');
    await backCameraShown();
  });

  it('keeps the front camera, mirrored, when the switch to the back one fails', async () => {
    await mountJoined();
    await world.joinMember();
    await waitFor(() => ownViews()[0]?.props.mirror === true, 'the own video, mirrored');
    phone.webrtc.failCameraSwitches('Camera switch failed: the camera is in use');
    fireEvent.press(screen.getByTestId('flip_camera'));
    await waitFor(() => phone.webrtc.cameraSwitches.length === 1, 'the camera switch to be tried');
    // Once the refusal is back, the camera is still the front one and its picture stays mirrored.
    await waitFor(() => true, 'the refusal to arrive');
    expect(phone.webrtc.cameraSwitches).toEqual([{ facingMode: 'environment', failed: true }]);
    expect([cameraFacing(), ownViews()[0]?.props.mirror]).toEqual(['user', true]);
    // The user's next switch asks for the back camera again, and gets it.
    phone.webrtc.failCameraSwitches(undefined);
    fireEvent.press(screen.getByTestId('flip_camera'));
    await waitFor(() => cameraFacing() === 'environment', 'the camera switched to the back');
    expect(phone.webrtc.cameraSwitches.at(-1)).toEqual({ facingMode: 'environment', failed: false });
    await waitFor(() => ownViews()[0]?.props.mirror === false, 'the back camera unmirrored');
  });

  it('shows the Settings alert when the camera permission is refused, and opens Settings from it', async () => {
    phone.permissions.answers.set(CAMERA, 'denied');
    await mountJoined();
    // The meeting joins without the camera, and the user is told how to allow it.
    await until(async () => (await adaSession())?.state === 'joined', 'the session to join');
    await waitFor(() => phone.dialogs.shown.length > 0, 'the permission alert');
    expect((await adaSession())?.media.video).not.toBe(true);
    expect(phone.dialogs.shown).toEqual([
      expect.objectContaining({
        title: 'Permission required',
        message:
          'Camera permission is required to participate in conferences with video. Please grant it in Settings.',
        buttonPositive: 'Settings',
        buttonNegative: 'Cancel',
      }),
    ]);
    act(() => phone.dialogs.shown[0]!.press('positive'));
    expect(host.AndroidSettings.open).toHaveBeenCalledTimes(1);
  });

  it('fails the conference with a clear error for a service URL that is not one, drawing no error', async () => {
    const config = await signIn(world.url, ADA);
    render(
      <App
        action="joinMeeting"
        config={{ ...config, v2ConferenceServiceUrl: 'no link at all' }}
        url={`${world.url}/`}
        externalAPIScope={SCOPE}
      />,
    );
    await waitFor(() => sentEvents().includes('CONFERENCE_FAILED'), 'CONFERENCE_FAILED at the host');
    expect(sentEvents()).not.toContain('RENDER_ERROR');
  });

  it('turns the camera off when the app goes to the background', async () => {
    const { video, listener } = await joinedWithCamera();
    act(() => listener('background'));
    await until(async () => (await video()) === false, 'the camera off at the service');
  });

  it.each([
    ['the hardware back button', () => DeviceEventEmitter.emit('hardwareBackPress')],
    ["the host's hang-up event", () => DeviceEventEmitter.emit('onHangupEvent', {})],
  ])('%s leaves the meeting, and Android does not close the screen itself', async (_name, press) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp');
    await mountJoined();
    await until(async () => (await adaSession())?.state === 'joined', 'the session to join');
    act(() => press());
    await until(async () => (await adaSession())?.state === 'ended', 'the session to end at the service');
    await waitFor(() => sentEvents().includes('CONFERENCE_LEFT'), 'CONFERENCE_LEFT at the host');
    // The back press is the meeting's: Android's default back (closing the host's screen) does not run.
    expect(exitApp).not.toHaveBeenCalled();
  });
});
