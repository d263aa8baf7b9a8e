/*
 * Tests the whole meeting screen against a fake conference and the harness store. A test renders
 * the screen, sets the fake's state, and uses an event, a store action or plain time to make the
 * screen read it; then it checks the sub-screen, the reported user actions or the video fit. The
 * harness is rebuilt before each test, and the tests about a meeting's end replace it with one for
 * another meeting type. Tests that depend on the clock use fake time, which the shared teardown
 * takes away again.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitHostEvent } from '../../../platform/host';
import { conferenceJoined } from '../../base/conference';
import { setToolboxVisible } from '../../toolbox';
import { FakeTrack } from '../testing/fakeConference';
import { addParticipant, createHarness, renderScreen, type ScreenHarness } from '../testing/renderWithStore';
import { setWindowSize } from '../testing/windowSize';
import { Conference } from './Conference';

// The sound promise never settles, so no sound finishes loading during a test.
vi.mock('../../../platform/sound', () => ({
  setAudioCategory: vi.fn(),
  loadSound: vi.fn(() => new Promise(() => undefined)),
}));

let h: ScreenHarness;

beforeEach(() => {
  // Starts each test in portrait, whatever size the test before it left behind.
  setWindowSize(390, 844);
  h = createHarness();
});

afterEach(() => {
  // Unmounting comes first because the screen's cleanup dispatches a leave, which should still run
  // against the harness before it is restored.
  cleanup();
  h.restore();
  vi.useRealTimers();
});

/** The conference reports its creation, then the state the test sets. */
function enter(state: string): void {
  act(() => {
    h.conference.state = state;
    h.conference.emit('conference.created');
  });
}

/** A store change that makes the screen read the conference again. */
function nudge(state: string): void {
  act(() => {
    h.conference.state = state;
    h.store.dispatch(conferenceJoined(h.conference as never));
  });
}

const SUB_SCREENS = ['connecting', 'waiting', 'ongoing', 'failed', 'lonely'];

/**
 * Gives undefined when no sub-screen is drawn, whether or not the background view is there; tests
 * that care check the `conference` element as well.
 */
function shown(): string | undefined {
  return SUB_SCREENS.find((name) => screen.queryByTestId(`conference.${name}`) !== null);
}

describe('Conference coming up and going away', () => {
  it('creates the conference, shows the toolbar with a CLICK, and leaves when it goes away', () => {
    const { unmount } = renderScreen(h, <Conference />);
    expect(h.conference.join).toHaveBeenCalledTimes(1);
    const types = h.actions.map((a) => a.type);
    expect(types.slice(0, 2)).toEqual(['SET_TOOLBOX_VISIBLE', 'ON_USER_ACTION']);
    // The first press is a toggle, so `visible: true` also shows that the toolbar starts hidden.
    expect(h.userActions()).toEqual([{ type: 'CLICK', visible: true }]);
    enter('CONNECTING');
    unmount();
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
  });

  it('leaves on the host hang-up event after reporting LEAVE from the notification', () => {
    renderScreen(h, <Conference />);
    enter('MEETING_ONGOING');
    act(() => emitHostEvent('onHangupEvent'));
    expect(h.userActions().at(-1)).toEqual({ type: 'LEAVE', source: 'GLOBAL_NOTIFICATION' });
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
  });
});

describe('Conference sub-screen by meeting state', () => {
  it.each([
    ['CREATED', 'connecting'],
    ['CONNECTING', 'connecting'],
    ['LOBBY', 'waiting'],
    ['WAITING_OTHERS', 'waiting'],
    ['MEETING_ONGOING', 'ongoing'],
    ['WAITING_LONELY', 'lonely'],
    ['FAIL_GENERIC', 'failed'],
    ['FAIL_CONNECT', 'failed'],
    ['FAIL_RECONNECT', 'failed'],
    ['FAIL_ENTITLEMENTS', 'failed'],
    ['FAIL_CREATE', 'failed'],
    ['FAIL_BROKEN_MEDIA_CONNECTION', 'failed'],
    ['DISCONNECTED', undefined],
  ])('%s shows %s', (state, sub) => {
    renderScreen(h, <Conference />);
    enter(state);
    expect(shown()).toBe(sub);
    expect(screen.getByTestId('conference')).toBeTruthy();
  });

  it('shows only the background while no conference exists', () => {
    renderScreen(h, <Conference />);
    expect(shown()).toBeUndefined();
  });

  it('keeps the waiting screen for the one update in which the lobby turns to connecting', () => {
    renderScreen(h, <Conference />);
    enter('LOBBY');
    // The step from LOBBY to CONNECTING is held as waiting for one run of the screen's effect. The
    // toolbar change below runs the effect again, now with CONNECTING as the previous state, and
    // the connecting screen appears.
    nudge('CONNECTING');
    expect(shown()).toBe('waiting');
    act(() => h.store.dispatch(setToolboxVisible(false)));
    expect(shown()).toBe('connecting');
  });

  it('reports the end of an open meeting once and then shows nothing', () => {
    h = createHarness({ meetingType: 'openMeeting' });
    const onMeetingEnded = vi.fn();
    const { container } = renderScreen(h, <Conference onMeetingEnded={onMeetingEnded} />);
    enter('MEETING_ONGOING');
    nudge('DISCONNECTED');
    // The second DISCONNECTED is no longer a change of state, so the callback must not run again.
    nudge('DISCONNECTED');
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('conference')).toBeNull();
    expect(container.textContent).toBe('');
    // A failure still shows the failed screen.
    nudge('FAIL_GENERIC');
    expect(shown()).toBe('failed');
  });

  it('keeps the background after the end of a meeting that is not a guest meeting', () => {
    h = createHarness({ meetingType: 'quorvaneOpenMeeting' });
    const onMeetingEnded = vi.fn();
    renderScreen(h, <Conference onMeetingEnded={onMeetingEnded} />);
    enter('MEETING_ONGOING');
    // Only the exact type `openMeeting` ends the screen; with this one the state matches no
    // sub-screen and the empty background stays.
    nudge('DISCONNECTED');
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(screen.getByTestId('conference')).toBeTruthy();
    expect(shown()).toBeUndefined();
  });
});

describe('Conference taps', () => {
  it('toggles the toolbar on each tap and the zoom on taps less than 400 ms apart', () => {
    // Only the date is faked, so timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    renderScreen(h, <Conference />);
    enter('LOBBY');
    const tap = () => fireEvent.click(screen.getByTestId('conference.waiting'));
    // Mounting already counted as a press at 1,000,000, so ten seconds later the first tap stands
    // alone. The second tap comes at the same instant, and it must still toggle the toolbar
    // although it completes a double tap.
    vi.setSystemTime(1_010_000);
    tap();
    expect(h.userActions().map((a) => a.visible)).toEqual([true, false]);
    expect(h.store.getState()['features/toolbox']).toMatchObject({ visible: false });
    tap();
    expect(h.store.getState()['features/toolbox']).toMatchObject({ visible: true });
  });

  // The limit is strict: a gap of 399 ms is a double tap and flips the fit, 400 ms is two single
  // taps.
  it.each([
    [399, 'cover'],
    [400, 'contain'],
  ])('two taps %i ms apart leave the large video in %s', async (gap, fit) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The last tap time is kept for the whole process: each case starts well after the one before.
    const start = 2_000_000 + gap * 1_000_000;
    vi.setSystemTime(start);
    renderScreen(h, <Conference />);
    enter('MEETING_ONGOING');
    await addParticipant(h, { id: 'p1', name: 'Mira Vek' }, [new FakeTrack('video', 'p1')]);
    // The press made on mounting counts as a tap at `start`. Moving on 100 seconds makes the first
    // click a single tap, so only `gap` decides the result.
    vi.setSystemTime(start + 100_000);
    const video = () => screen.getByTestId('large_video.view.video') as HTMLVideoElement;
    expect(video().style.objectFit).toBe('contain');
    fireEvent.click(video());
    vi.setSystemTime(start + 100_000 + gap);
    fireEvent.click(video());
    expect(video().style.objectFit).toBe(fit);
  });

  it('shows the toolbar when the host brings the view to the front, even if it is shown', () => {
    const { rerender } = renderScreen(h, <Conference isVisible={false} />);
    enter('MEETING_ONGOING');
    const before = h.userActions().length;
    rerender(<Conference isVisible />);
    // The toolbar is already shown here, yet the change to true is reported; the change back to
    // false below adds no action.
    expect(h.userActions().slice(before)).toEqual([{ type: 'CLICK', visible: true }]);
    rerender(<Conference isVisible={false} />);
    expect(h.userActions().length).toBe(before + 1);
  });
});

describe('Conference orientation', () => {
  it('follows the window: wider than high is landscape, a square is portrait', () => {
    renderScreen(h, <Conference />);
    enter('WAITING_OTHERS');
    expect(screen.queryByText('Waiting for others to join')).not.toBeNull();
    // The waiting text is drawn only in portrait, so its absence stands for landscape. The square
    // window then checks that equal sides count as portrait.
    act(() => setWindowSize(844, 390));
    expect(screen.queryByText('Waiting for others to join')).toBeNull();
    act(() => setWindowSize(800, 800));
    expect(screen.queryByText('Waiting for others to join')).not.toBeNull();
  });
});

describe('Conference following the meeting without a store change', () => {
  it('shows the failed screen when the meeting fails just after reporting the failure', async () => {
    renderScreen(h, <Conference />);
    enter('CREATED');
    // Whatever reads the state during the event still sees CREATED; the failure is set afterwards
    // with no event of its own, so the screen has to read again later.
    act(() => {
      h.conference.emit('conference.failed', 'participantsLimitReached');
      h.conference.state = 'FAIL_GENERIC';
    });
    await vi.waitFor(() => expect(shown()).toBe('failed'));
  });

  it('notices a state the meeting enters with no action at all', async () => {
    vi.useFakeTimers();
    renderScreen(h, <Conference />);
    enter('MEETING_ONGOING');
    // Set with neither an event nor a dispatch: only the passing of time can reveal it, and one
    // second has to be enough.
    h.conference.state = 'FAIL_RECONNECT';
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe('failed');
  });
});
