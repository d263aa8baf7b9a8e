/*
 * Mounts the root component on a test harness and checks the actions it dispatches, the states it
 * reports to the host and the screen it shows. mount() puts a fresh harness into the shared h, and
 * types() and states() read what that harness recorded, so they only make sense after it. Tests
 * drive the meeting by emitting events on the harness's conference, inside act so that React has
 * applied the updates before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GuestAuthenticationService, TokenAuthenticationService } from '../../base/conference';
import { setStateLogSink } from '../../base/logging';
import { createHarness, MEETING_CONFIG, type ScreenHarness } from '../../conference/testing/renderWithStore';
import { App, installFatalErrorRule } from './App';
import { RegisteredApp } from './RegisteredApp';

// Vitest hoists this call above the imports, so the modules loaded by App already get the replaced
// sound module.
vi.mock('../../../platform/sound', () => ({
  setAudioCategory: vi.fn(),
  // The promise never settles, so no sound finishes loading in the middle of a test.
  loadSound: () => new Promise(() => undefined),
}));

/**
 * This constant hides the global URL class in the whole module; new URL(...) cannot be used here.
 */
const URL = 'https://meet.example.test/meet/demo-meeting';
/** The harness's signed-in user, who joins with the microphone off. */
const CONFIG = { ...MEETING_CONFIG, audioMuted: true };

let h: ScreenHarness;

// Also runs after tests that restored their harness themselves, so restore has to bear a second
// call.
afterEach(() => h.restore());

/**
 * The listener action is left out so that the exact lists below hold only the actions under test.
 */
const types = () => h.actions.map((a) => a.type).filter((t) => t !== '_SET_APP_STATE_LISTENER');
const states = () => h.hostCalls.filter((c) => c.module === 'MeetingStatus').map((c) => c.args[0]);

/**
 * The extra props are spread last and can override the defaults. The instance is read through a
 * function because the ref is filled by render, and a rerender without the ref empties it again.
 */
function mount(props: Record<string, unknown>) {
  h = createHarness();
  const ref = createRef<App>();
  const view = render(<App ref={ref} store={h.store} url={URL} externalAPIScope="scope-1" {...props} />);
  return { ...view, app: () => ref.current! };
}

describe('App with "joinMeeting"', () => {
  // Showing the screen sets state, and that update runs componentDidUpdate, which dispatches the
  // configuration a second time. Hence two SET_CONFIG actions from one mount, and only the first
  // three actions are compared in order.
  it('stores the configuration and the token, shows the meeting and applies the configuration once more', () => {
    mount({ action: 'joinMeeting', config: CONFIG });
    expect(types().slice(0, 3)).toEqual(['APP_WILL_MOUNT', 'SET_CONFIG', 'SET_AUTH']);
    const auth = h.actions.find((a) => a.type === 'SET_AUTH')?.auth;
    expect(auth).toBeInstanceOf(TokenAuthenticationService);
    expect(states()).toEqual(['meeting']);
    expect(h.conference.join).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('conference')).toBeTruthy();
    // The update after the switch: the configuration again, and its audioMuted applied.
    expect(types().filter((t) => t === 'SET_CONFIG')).toHaveLength(2);
    expect(h.actions.find((a) => a.type === 'SET_AUDIO_MUTED')).toMatchObject({
      muted: true,
      ensureTrack: true,
    });
  });

  it('makes the conference before the first update and turns the camera on once it is created', async () => {
    const lines: string[] = [];
    const restore = setStateLogSink((line) => lines.push(line.message));
    mount({ action: 'joinMeeting', config: { ...CONFIG, enableVideo: true } });
    // The screen's start comes first, so the update's camera wish finds the conference being made.
    expect(h.conference.join).toHaveBeenCalledTimes(1);
    expect(h.conference.createLocalTrack).not.toHaveBeenCalled();
    act(() => h.conference.emit('conference.created'));
    // waitFor retries the check, so the test does not depend on how many asynchronous steps lie
    // between the event and the track request.
    await vi.waitFor(() => expect(h.conference.createLocalTrack).toHaveBeenCalledTimes(1));
    expect(h.conference.createLocalTrack).toHaveBeenCalledWith(
      'video',
      expect.any(Function),
      expect.objectContaining({ cancelled: false }),
    );
    // Joined: nothing is applied again.
    act(() => h.conference.emit('conference.joined'));
    expect(types().filter((t) => t === 'SET_AUDIO_MUTED')).toHaveLength(1);
    restore();
    expect(lines.filter((line) => line.startsWith('No conference to create'))).toEqual([]);
  });

  it('leaves on "leaveMeeting" and keeps the conference screen', () => {
    const { rerender } = mount({ action: 'joinMeeting', config: CONFIG });
    act(() => h.conference.emit('conference.created'));
    // Only the action changes here: the update dispatches the leave but does not switch the
    // element, so no second state reaches the host.
    rerender(<App store={h.store} url={URL} action="leaveMeeting" config={CONFIG} />);
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('conference')).toBeTruthy();
    expect(states()).toEqual(['meeting']);
  });

  it.each([
    ['once the conference is created', true],
    ['while the conference is still being created', false],
  ])('leaves the meeting when it is unmounted %s', (_case, created) => {
    const { unmount } = mount({ action: 'joinMeeting', config: CONFIG });
    if (created) act(() => h.conference.emit('conference.created'));
    unmount();
    expect(h.conference.leave).toHaveBeenCalled();
  });
});

describe('App with "joinOpenMeeting"', () => {
  // The open-meeting branch stores no configuration at mount, and componentDidUpdate has no case
  // for this action, so the list stays at two entries after the rerender.
  it('installs a guest service only, shows the landing page, and ignores later updates', () => {
    const { rerender } = mount({ action: 'joinOpenMeeting' });
    expect(types()).toEqual(['APP_WILL_MOUNT', 'SET_AUTH']);
    expect(h.actions.find((a) => a.type === 'SET_AUTH')?.auth).toBeInstanceOf(GuestAuthenticationService);
    expect(states()).toEqual(['landingPage']);
    expect(screen.getByTestId('landing')).toBeTruthy();
    rerender(<App store={h.store} url={URL} action="joinOpenMeeting" />);
    expect(types()).toEqual(['APP_WILL_MOUNT', 'SET_AUTH']);
  });

  it('goes to the meeting on a guest sign-in and back to the landing page when the open meeting ends', () => {
    const { app } = mount({ action: 'joinOpenMeeting' });
    // Ignored, because the landing page is showing: each callback acts only while the screen it
    // belongs to is up. The second onSuccessAuth below is dropped by the same rule.
    act(() => app().onMeetingEnded());
    expect(states()).toEqual(['landingPage']);
    const guest = { ...CONFIG, meetingType: 'openMeeting' };
    act(() => app().onSuccessAuth(guest));
    expect(states()).toEqual(['landingPage', 'meeting']);
    expect(h.store.getState()['features/base/config']).toMatchObject({ meetingType: 'openMeeting' });
    act(() => app().onSuccessAuth(guest));
    expect(states()).toEqual(['landingPage', 'meeting']);
    // The meeting runs and ends.
    act(() => {
      h.conference.state = 'MEETING_ONGOING';
      h.conference.emit('conference.created');
    });
    // The end gets its own act, so React renders the running meeting first instead of batching
    // both changes. The state is set before the event, for listeners that read it during the emit.
    act(() => {
      h.conference.state = 'DISCONNECTED';
      h.conference.emit('conference.left');
    });
    expect(states()).toEqual(['landingPage', 'meeting', 'landingPage']);
    expect(screen.getByTestId('landing')).toBeTruthy();
    expect(h.store.getState()['features/base/config']).toEqual({});
    const auths = h.actions.filter((a) => a.type === 'SET_AUTH').map((a) => a.auth);
    // One service comes from the mount and one from the return to the landing page; the sign-in
    // itself installs none.
    expect(auths).toHaveLength(2);
    expect(auths[1]).toBeInstanceOf(GuestAuthenticationService);
    expect(auths[1]).not.toBe(auths[0]);
  });

  it('logs a missing or relative meeting link and still shows the landing page', () => {
    const lines: string[] = [];
    const restore = setStateLogSink((line) => lines.push(line.message));
    for (const url of [undefined, '/meet/demo-meeting']) {
      h = createHarness();
      const view = render(<App store={h.store} url={url} action="joinOpenMeeting" />);
      // Without a usable link, creating the guest service fails and the error is caught, so
      // SET_AUTH is missing while the page still appears. Each view is unmounted before the next
      // round, or getByTestId would find two landing pages.
      expect(types()).toEqual(['APP_WILL_MOUNT']);
      expect(screen.getByTestId('landing')).toBeTruthy();
      view.unmount();
      h.restore();
    }
    restore();
    // Filtered by its opening words, because the failed service creation logs an error of its own.
    expect(
      lines.filter((l) => l.startsWith('The meeting link is missing or not an absolute URL')),
    ).toHaveLength(2);
  });
});

describe('App with another action', () => {
  it.each(['leaveMeeting', 'somethingElse', undefined])('%s shows and reports nothing', (action) => {
    const { container, rerender } = mount({ action, config: CONFIG });
    expect(container.textContent).toBe('');
    expect(states()).toEqual([]);
    // The screen is chosen at mount only. A later joinMeeting passes on the configuration, but the
    // element stays "none" and nothing is rendered or joined.
    rerender(<App store={h.store} url={URL} action="joinMeeting" config={CONFIG} />);
    expect(container.textContent).toBe('');
    expect(h.conference.join).not.toHaveBeenCalled();
  });
});

describe('App failures', () => {
  it('shows a message instead of a blank page when a screen fails to render, and tells the host', () => {
    const restore = setStateLogSink(() => undefined);
    // React reports render errors on the console too; the spy keeps this expected one out of the
    // test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount({ action: 'joinMeeting', config: CONFIG });
    act(() => {
      // Broken only after a successful mount, so the failure comes from a rerender caused by the
      // event and not from the first render.
      h.conference.getMeetingState = () => {
        throw new Error('broken state');
      };
      h.conference.emit('conference.created');
    });
    expect(screen.getByTestId('app.error').textContent).toContain('Something went wrong');
    const sent = h.hostCalls.filter((c) => c.module === 'ExternalAPI').map((c) => c.args);
    // The last argument is the externalAPIScope that mount() passes.
    expect(sent).toContainEqual(['RENDER_ERROR', { error: 'broken state' }, 'scope-1']);
    consoleError.mockRestore();
    restore();
  });

  it('keeps fatal uncaught errors from the host and passes the others on, installed once', () => {
    let handler: ((error: unknown, isFatal?: boolean) => void) | undefined;
    const previous = vi.fn();
    handler = previous;
    // Stands in for the global error utilities with a getter and setter over one variable, so the
    // test can see which handler is installed.
    const errorUtils = {
      getGlobalHandler: () => handler,
      setGlobalHandler: (next: typeof handler) => {
        handler = next;
      },
    };
    const restore = setStateLogSink(() => undefined);
    installFatalErrorRule(errorUtils);
    const own = handler;
    installFatalErrorRule(errorUtils);
    // The second installation must leave the same function in place; a new wrapper around the
    // first would fail here.
    expect(handler).toBe(own);
    handler!(new Error('fatal'), true);
    expect(previous).not.toHaveBeenCalled();
    handler!(new Error('soft'), false);
    // The count is still one after both errors: the fatal one was held back, and the other reached
    // the earlier handler once.
    expect(previous).toHaveBeenCalledTimes(1);
    restore();
  });
});

describe('RegisteredApp', () => {
  it('installs the configuration user agent and renders the root with the same properties', () => {
    // Set by hand because mount() renders App directly; afterEach restores this harness as well.
    h = createHarness();
    render(
      <RegisteredApp
        store={h.store}
        url={URL}
        action="joinMeeting"
        config={{ ...CONFIG, userAgent: 'QuorvaneAndroid/1.0' }}
      />,
    );
    expect(navigator.userAgent).toBe('QuorvaneAndroid/1.0');
    expect(screen.getByTestId('conference')).toBeTruthy();
  });
});
