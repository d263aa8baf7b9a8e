/*
 * Renders the animated video view with fake tracks and judges it from the page: which stream the
 * video element holds, and the opacity and rotation of the box around it. Each test renders one
 * track record, rerenders with another and reads the result. The tests of a track change also step
 * a fake clock, because the swap happens only when the outgoing animation finishes.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack } from '../testing/fakeConference';
import { createHarness, renderScreen, type ScreenHarness } from '../testing/renderWithStore';
import type { TrackEntry } from '../selectors';
import { AnimatedVideoView } from './AnimatedVideoView';

let h: ScreenHarness;

afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

/**
 * Each call returns a new object, so two entries for one track differ as records but share
 * `tavikTrack`, which is what the view compares. `fields` is spread last and overrides the
 * defaults.
 */
function entry(track: FakeTrack, fields: Partial<TrackEntry> = {}): TrackEntry {
  return {
    tavikTrack: track as never,
    local: track.local,
    mediaType: track.mediaType,
    participantId: track.participantId,
    muted: false,
    videoStarted: true,
    ...fields,
  } as TrackEntry;
}

const shownStream = () =>
  (screen.getByTestId('view.video') as HTMLVideoElement & { srcObject: { id: string } | null }).srcObject?.id;

/** The style of the animated box around the video view. */
const box = () => screen.getByTestId('view').parentElement!.style;

describe('AnimatedVideoView', () => {
  it('takes a new record of the same track at once', () => {
    h = createHarness();
    const track = new FakeTrack('video', 'p1');
    const { rerender } = renderScreen(h, <AnimatedVideoView testID="view" track={entry(track)} />);
    rerender(<AnimatedVideoView testID="view" track={entry(track, { mirror: true })} />);
    // No time passes before this check: a record with the same `tavikTrack` skips the animation.
    expect((screen.getByTestId('view.video') as HTMLVideoElement).style.transform).toBe('scaleX(-1)');
  });

  it.each([
    ['two remote tracks', 'fade', false],
    ['a remote and a local track', 'fade', 'mixed'],
    ['two local tracks (a camera switch)', 'flip', true],
  ] as const)('between %s it animates a %s, then shows the new track', (_, kind, local) => {
    // Installed before rendering, so that the animation is timed by the fake clock from its start.
    vi.useFakeTimers();
    h = createHarness();
    // With 'mixed', `local === true` is false and `local !== false` is true, so the first track is
    // remote and the second local.
    const first = new FakeTrack('video', 'a', local === true, 'stream-a');
    const second = new FakeTrack('video', 'b', local !== false, 'stream-b');
    const { rerender } = renderScreen(h, <AnimatedVideoView testID="view" track={entry(first)} />);
    rerender(<AnimatedVideoView testID="view" track={entry(second)} />);
    // Half way the old track is still shown, going out.
    act(() => vi.advanceTimersByTime(150));
    expect(shownStream()).toBe('stream-a');
    if (kind === 'fade') {
      expect(Number(box().opacity)).toBeLessThan(1);
      expect(box().transform).not.toMatch(/rotateY\((?!0deg)/);
    } else {
      expect(box().transform).toMatch(/rotateY\((?!0deg)/);
      expect(box().opacity === '' || Number(box().opacity) === 1).toBe(true);
    }
    // Covers the rest of the way out and the way back, each 500 ms by Animated's default.
    act(() => vi.advanceTimersByTime(2000));
    expect(shownStream()).toBe('stream-b');
    expect(box().opacity === '' || Number(box().opacity) === 1).toBe(true);
  });

  it('drops the record of an animation that a newer change stopped', () => {
    vi.useFakeTimers();
    h = createHarness();
    const [a, b, c] = ['a', 'b', 'c'].map((id) => new FakeTrack('video', id, false, `stream-${id}`));
    const { rerender } = renderScreen(h, <AnimatedVideoView testID="view" track={entry(a!)} />);
    rerender(<AnimatedVideoView testID="view" track={entry(b!)} />);
    act(() => vi.advanceTimersByTime(100));
    rerender(<AnimatedVideoView testID="view" track={entry(c!)} />);
    const seen = new Set<string | undefined>();
    // Samples every 50 ms for 1500 ms, since a brief showing of stream-b would escape a single
    // check at the end.
    for (let i = 0; i < 30; i++) {
      act(() => vi.advanceTimersByTime(50));
      seen.add(shownStream());
    }
    expect(seen.has('stream-b')).toBe(false);
    expect(shownStream()).toBe('stream-c');
  });

  it('stays on the shown track when a change going out is taken back (a record of it included)', () => {
    vi.useFakeTimers();
    h = createHarness();
    const [a, b] = ['a', 'b'].map((id) => new FakeTrack('video', id, false, `stream-${id}`));
    const shownA = entry(a!);
    const { rerender } = renderScreen(h, <AnimatedVideoView testID="view" track={shownA} />);
    // The same object needs no state update; the new record is set at once. Both must first stop
    // the fade towards b, or its completion would show b.
    for (const back of [shownA, entry(a!, { mirror: true })]) {
      rerender(<AnimatedVideoView testID="view" track={entry(b!)} />);
      act(() => vi.advanceTimersByTime(100));
      rerender(<AnimatedVideoView testID="view" track={back} />);
      act(() => vi.advanceTimersByTime(2000));
      expect(shownStream()).toBe('stream-a');
      expect(box().opacity === '' || Number(box().opacity) === 1).toBe(true);
    }
  });
});
