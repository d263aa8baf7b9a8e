// Renders a screen with the real store (every feature loaded), a conference double and recording host
// modules, and keeps the actions that reach the end of the middleware chain.

import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'react-redux';
import type { Middleware } from 'redux';
import { setHostModules, type AudioDevices } from '../../../platform/host';
import { createRecordingHostModules } from '../../../../test/fakes/hostModules';
import type { AppStore } from '../../base/store';
import { createMeetingStore } from '../../loadFeatures';
import { setConfig } from '../../base/config';
import { createConference } from '../../base/conference';
import { WindowSizeProvider } from '../windowSize';
import { participantJoined } from '../../base/participants';
import { trackAdded } from '../../base/tracks';
import { setAudioMuted, setVideoMuted } from '../../base/media';
import { FakeConference, type FakeTrack } from './fakeConference';

export interface HostCall {
  module: string;
  operation: string;
  args: unknown[];
}

export interface ScreenHarness {
  store: AppStore;
  conference: FakeConference;
  /** Every action that reached the reducers, in order (thunks excluded). */
  actions: { type: string; [field: string]: unknown }[];
  hostCalls: HostCall[];
  /** Answers of `AudioMode.getAudioDevices`; a function may fail. */
  setAudioDevices(answer: AudioDevices | (() => Promise<AudioDevices>)): void;
  restore(): void;
  /** The user actions sent to the host through `ON_USER_ACTION`. */
  userActions(): Record<string, unknown>[];
}

/** A complete configuration of a signed-in user, as the host gives it. */
export const MEETING_CONFIG = {
  jwt: 'token-1',
  quorvaneUserId: 'local-user',
  displayName: 'Ada King',
  conversationId: 'demo-room',
  v2ConferenceServiceUrl: 'https://meet.example.test',
  meetingType: 'quorvaneInternalMeeting',
  roomName: 'Design review',
  roomType: 'Room',
  participants: {},
  entitlements: {
    canUseAudio: true,
    canUseVideo: true,
    canUseAudioOpenMeetings: true,
    canUseVideoOpenMeetings: true,
  },
};

export function createHarness(config: Record<string, unknown> = {}): ScreenHarness {
  const actions: ScreenHarness['actions'] = [];
  const hostCalls: HostCall[] = [];
  const conference = new FakeConference();
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as ScreenHarness['actions'][number]);
    return next(action);
  };
  let audioAnswer: AudioDevices | (() => Promise<AudioDevices>) = {
    devices: ['EARPIECE', 'SPEAKER'],
    selected: 'EARPIECE',
  };
  // The shared recording host, without its keep-awake facility: calls are kept here as module and operation.
  const host = createRecordingHostModules({
    audioDevices: () => (typeof audioAnswer === 'function' ? audioAnswer() : Promise.resolve(audioAnswer)),
    onCall: ({ module, method, args }) => hostCalls.push({ module, operation: method, args }),
  });
  const restoreHost = setHostModules(host.modules);
  const store = createMeetingStore({
    services: { createConference: () => conference },
    extraMiddlewares: [recorder],
  });
  store.dispatch(setConfig({ ...MEETING_CONFIG, ...config }));
  actions.length = 0;
  return {
    store,
    conference,
    actions,
    hostCalls,
    setAudioDevices: (answer) => {
      audioAnswer = answer;
    },
    restore: () => {
      // Unmount first: a screen that goes away still leaves its meeting through the host modules.
      cleanup();
      restoreHost();
    },
    userActions: () =>
      actions.filter((a) => a.type === 'ON_USER_ACTION').map((a) => a.userAction as Record<string, unknown>),
  };
}

/** The conference is made (as the conference screen makes it) and reports its creation in `state`. */
export function startConference(harness: ScreenHarness, state: string): void {
  act(() => {
    harness.conference.state = state;
    harness.store.dispatch(createConference());
    harness.conference.emit('conference.created');
  });
}

export function renderScreen(harness: ScreenHarness, screen: ReactElement) {
  // A wrapper, so that a rerender keeps the store around the screen.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={harness.store}>
      <WindowSizeProvider>{children}</WindowSizeProvider>
    </Provider>
  );
  return render(screen, { wrapper });
}

/**
 * A participant joins with the given tracks (each added as the state layer adds it). Local tracks reach
 * the store a turn later (after the conference step), so this waits for that.
 */
export async function addParticipant(
  harness: ScreenHarness,
  participant: { id: string; name?: string; local?: boolean; [field: string]: unknown },
  tracks: FakeTrack[] = [],
): Promise<void> {
  await act(async () => {
    harness.store.dispatch(participantJoined({ quorvaneUserId: participant.id, ...participant }));
    for (const track of tracks) harness.store.dispatch(trackAdded(track as never));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The media slice wants what the local tracks will be, so that adding them keeps their mute state. */
export function wantLocalMedia(harness: ScreenHarness, audioMuted: boolean, videoMuted: boolean): void {
  act(() => {
    harness.store.dispatch(setAudioMuted(audioMuted));
    harness.store.dispatch(setVideoMuted(videoMuted, true));
  });
}
