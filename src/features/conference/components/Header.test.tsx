/*
 * Tests the header alone, inside an ongoing meeting and with the toolbox shown. Buttons are
 * checked through the user actions they report, and the title through its width limit. The
 * duration tests change the fake conference's duration and move fake time on, since the timer
 * reads the value again every second.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setToolboxVisible } from '../../toolbox';
import { createHarness, renderScreen, startConference, type ScreenHarness } from '../testing/renderWithStore';
import { setWindowSize } from '../testing/windowSize';
import { Header } from './Header';

let h: ScreenHarness;

afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

function setUp(config: Record<string, unknown> = {}, orientation: 'portrait' | 'landscape' = 'portrait') {
  h = createHarness(config);
  startConference(h, 'MEETING_ONGOING');
  // The header is drawn only while the toolbox is visible, so this has to be set for its contents
  // to be found.
  act(() => h.store.dispatch(setToolboxVisible(true)));
  return renderScreen(h, <Header orientation={orientation} />);
}

describe('Header', () => {
  it('shows the room name, and the back and participants buttons that report to the host', () => {
    setUp({ roomName: 'Design review' });
    expect(screen.getByTestId('header.title').textContent).toBe('Design review');
    fireEvent.click(screen.getByTestId('BackButton'));
    fireEvent.click(screen.getByTestId('ParticipantsButton'));
    expect(h.userActions()).toEqual([
      { type: 'BACK_BUTTON_PRESSED' },
      { type: 'PARTICIPANTS_BUTTON_PRESSED' },
    ]);
  });

  it.each([
    ['openMeeting', false],
    ['quorvaneOpenMeeting', true],
    ['voiceDirectCall', true],
  ])('in a %s meeting shows the buttons: %s', (meetingType, buttons) => {
    setUp({ meetingType });
    expect(screen.queryByTestId('BackButton') !== null).toBe(buttons);
    expect(screen.queryByTestId('ParticipantsButton') !== null).toBe(buttons);
  });

  // The expected widths fit the smaller of the window width less 64 and a cap of 250 in portrait
  // or 400 in landscape: 300 - 64 = 236 and 420 - 64 = 356, while a 1000 wide window reaches the
  // caps.
  it.each([
    [300, 'portrait', 236],
    [1000, 'portrait', 250],
    [1000, 'landscape', 400],
    [420, 'landscape', 356],
  ] as const)('on a window %i wide in %s the title is at most %i wide', (width, orientation, max) => {
    // Set before rendering, so the first layout already uses this width.
    setWindowSize(width, 700);
    setUp({}, orientation);
    expect(screen.getByTestId('header.title').style.maxWidth).toBe(`${max}px`);
  });

  it('hides with the toolbox', () => {
    setUp();
    act(() => h.store.dispatch(setToolboxVisible(false)));
    expect(screen.queryByTestId('header')).toBeNull();
  });
});

describe('Duration timer', () => {
  it('shows nothing before the start, then counts every second, with hours past the hour', () => {
    vi.useFakeTimers();
    setUp();
    expect(screen.queryByTestId('header.duration')).toBeNull();
    // One millisecond short of a minute still reads 00:59: part seconds are cut off, not rounded
    // up.
    h.conference.duration = 59_999;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('header.duration').textContent).toBe('00:59');
    h.conference.duration = 3_600_000;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('header.duration').textContent).toBe('01:00:00');
    // Falling back to 0 must remove the text rather than show a zero time.
    h.conference.duration = 0;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('header.duration')).toBeNull();
  });

  it('stops its timer when the header goes away', () => {
    vi.useFakeTimers();
    setUp();
    const reads = vi.spyOn(h.conference, 'getDuration');
    act(() => h.store.dispatch(setToolboxVisible(false)));
    // Drops the reads made up to the unmount, so only a timer left running could add any; over
    // five seconds it would add five.
    reads.mockClear();
    act(() => vi.advanceTimersByTime(5000));
    expect(reads).not.toHaveBeenCalled();
  });
});
