/*
 * Mounts the connecting, lonely and waiting screens on a fake conference and checks their texts,
 * presses and music. A test builds a harness, renders, and then moves the conference on through
 * `enter`, which sets the state and emits an event so that the mounted screens follow. The sound
 * platform is mocked as a whole, so the waiting music is observed through the calls made to it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSound, setAudioCategory } from '../../../platform/sound';
import { setStateLogSink } from '../../base/logging';
import { createHarness, renderScreen, type ScreenHarness } from '../testing/renderWithStore';
import { Conference } from './Conference';
import { ConnectingScreen } from './ConnectingScreen';

vi.mock('../../../platform/sound', () => ({ setAudioCategory: vi.fn(), loadSound: vi.fn() }));

/**
 * Each test assigns a fresh harness before it renders, as the `afterEach` below calls `restore` on
 * whatever is held here.
 */
let h: ScreenHarness;

// The mocked functions live as long as the module, so their calls and prepared results would
// otherwise carry over from one test to the next.
beforeEach(() => {
  vi.mocked(loadSound).mockReset();
  vi.mocked(setAudioCategory).mockReset();
});

afterEach(() => h.restore());

/**
 * The state is written before the event goes out, so a listener that reads it on the event finds
 * the new value; `act` lets React finish rendering before the test goes on.
 */
function enter(state: string): void {
  act(() => {
    h.conference.state = state;
    h.conference.emit('conference.created');
  });
}

function fakeSound() {
  return {
    play: vi.fn(async () => undefined),
    stop: vi.fn(),
    setVolume: vi.fn(),
    setNumberOfLoops: vi.fn(),
    release: vi.fn(),
  };
}

describe('Connecting screen', () => {
  it.each([
    ['voiceDirectCall', 'Please wait while we set up a compliant recorded call'],
    ['quorvaneInternalMeeting', 'Connecting to meeting...'],
    ['openMeeting', 'Connecting to meeting...'],
  ])('for %s reads %j', (meetingType, text) => {
    h = createHarness();
    renderScreen(
      h,
      <ConnectingScreen onPress={() => undefined} orientation="portrait" meetingType={meetingType} />,
    );
    expect(screen.getByTestId('conference.connecting.text').textContent).toBe(text);
    expect(screen.getByTestId('spinner').textContent).toBe(String.fromCodePoint(0xe90a));
  });
});

describe('Lonely screen', () => {
  it('leaves from its button without toggling the header; a press elsewhere toggles it', () => {
    h = createHarness();
    renderScreen(h, <Conference />);
    enter('WAITING_LONELY');
    expect(screen.getByTestId('conference.lonely.text').textContent).toBe('Looks like everyone left');
    expect(screen.queryByTestId('toolbar')).toBeNull();
    expect(screen.getByTestId('header')).toBeTruthy();
    fireEvent.click(screen.getByTestId('conference.lonely'));
    expect(screen.queryByTestId('header')).toBeNull();
    // Counted after the press on the screen itself, so the comparison below covers the leave
    // button's press alone.
    const clicks = h.userActions().length;
    fireEvent.click(screen.getByText('LEAVE MEETING'));
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
    expect(h.userActions().length).toBe(clicks);
  });
});

describe('Waiting screen', () => {
  it('plays the waiting music in a loop while shown and releases it when the meeting starts', async () => {
    const sound = fakeSound();
    vi.mocked(loadSound).mockResolvedValue(sound);
    h = createHarness();
    renderScreen(h, <Conference />);
    enter('WAITING_OTHERS');
    expect(setAudioCategory).toHaveBeenCalledWith('Voice');
    expect(loadSound).toHaveBeenCalledWith('sounds/waiting');
    // `loadSound` answers with a promise, so `play` can only come after the render and has to be
    // waited for.
    await vi.waitFor(() => expect(sound.play).toHaveBeenCalledTimes(1));
    expect(sound.setVolume).toHaveBeenCalledWith(1);
    expect(sound.setNumberOfLoops).toHaveBeenCalledWith(-1);
    act(() => {
      h.conference.state = 'MEETING_ONGOING';
      h.conference.emit('conference.joined');
    });
    expect(sound.stop).toHaveBeenCalled();
    expect(sound.release).toHaveBeenCalled();
  });

  it('stays silent and keeps working when the music cannot be loaded', async () => {
    // A rejected load must end in a logged error while the screen keeps its text.
    vi.mocked(loadSound).mockRejectedValue(new Error('no such file'));
    const lines: string[] = [];
    const restoreSink = setStateLogSink((line) => lines.push(`${line.level} ${line.message}`));
    h = createHarness();
    renderScreen(h, <Conference />);
    enter('LOBBY');
    await vi.waitFor(() => expect(lines).toContain('error Failed to load the waiting music'));
    restoreSink();
    expect(screen.getByText('Waiting for others to join')).toBeTruthy();
  });

  it('reads "Phone ringing" in a direct call', () => {
    // A promise that never settles holds the music in its loading phase, so this test needs no
    // fake sound.
    vi.mocked(loadSound).mockReturnValue(new Promise(() => undefined));
    h = createHarness({ meetingType: 'voiceDirectCall' });
    renderScreen(h, <Conference />);
    enter('WAITING_OTHERS');
    expect(screen.getByTestId('conference.waiting.text').textContent).toBe('Phone ringing');
  });
});
