import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as functions from '../functions';
import { firstNamePiece } from '../functions';
import { FakeTrack } from '../testing/fakeConference';
import { addParticipant, createHarness, renderScreen, type ScreenHarness } from '../testing/renderWithStore';
import { Conference } from './Conference';

vi.mock('../../../platform/sound', () => ({ setAudioCategory: vi.fn(), loadSound: vi.fn() }));
// Counts the renders of each remote thumbnail: it asks for the participant's first name once per render.
vi.mock('../functions', async (importOriginal) => {
  // The spy wraps the real function, so names are still drawn correctly while calls are counted.
  const original = await importOriginal<typeof functions>();
  return { ...original, firstNamePiece: vi.fn(original.firstNamePiece) };
});

let h: ScreenHarness;

afterEach(() => {
  h?.restore();
  // Clears the recorded calls, so render counts start from zero in each test.
  vi.clearAllMocks();
});

const rendersOf = (name: string) =>
  vi.mocked(firstNamePiece).mock.calls.filter(([called]) => called === name).length;

describe('Filmstrip', () => {
  it('renders only the thumbnail of the participant whose microphone changed', async () => {
    // The whole conference screen, which follows every track change of the meeting.
    h = createHarness();
    renderScreen(h, <Conference />);
    act(() => {
      h.conference.state = 'MEETING_ONGOING';
      h.conference.emit('conference.created');
    });
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    const audio = new Map<string, FakeTrack>();
    for (const [id, name] of [
      ['p1', 'Mira Vek'],
      ['p2', 'Noor Hale'],
      ['p3', 'Otto Brin'],
      ['p4', 'Pia Lund'],
    ] as const) {
      audio.set(id, new FakeTrack('audio', id));
      await addParticipant(h, { id, name }, [audio.get(id)!]);
    }
    // One of them is in the large video, the others in the filmstrip.
    const thumbnail = (id: string) => screen.getByTestId(`participant.${id}`);
    const inFilmstrip = ['Mira Vek', 'Noor Hale', 'Otto Brin', 'Pia Lund'].filter(
      (name) => rendersOf(name) > 0,
    );
    expect(inFilmstrip).toHaveLength(3);
    expect(thumbnail('p2').querySelector('[data-testid="AudioUnmutedIndicator"]')).not.toBeNull();
    const before = inFilmstrip.map(rendersOf);

    act(() => {
      const track = audio.get('p2')!;
      track.muted = true;
      track.callbacks.get('track.trackMuteChanged')?.();
    });

    expect(thumbnail('p2').querySelector('[data-testid="AudioMutedIndicator"]')).not.toBeNull();
    expect(thumbnail('p3').querySelector('[data-testid="AudioUnmutedIndicator"]')).not.toBeNull();
    // The changed thumbnail renders again (its name for assistive technology tells the microphone's
    // state); the others do not.
    expect(inFilmstrip.map(rendersOf)).toEqual(
      inFilmstrip.map((name, i) => before[i]! + (name === 'Noor Hale' ? 1 : 0)),
    );
  });
});
