/*
 * Renders the ongoing meeting against a real store with a fake conference and checks who is shown
 * large, who is in the filmstrip and what stands for each of them. Tests build the meeting first,
 * then add participants and tracks, and change state by dispatching, clicking or calling a fake
 * track's listener. The last group tests the moving level bars by themselves, with controlled time
 * and random numbers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dominantSpeakerChanged, pinParticipant } from '../../base/participants';
import { setToolboxVisible } from '../../toolbox';
import { FakeTrack } from '../testing/fakeConference';
import {
  addParticipant,
  createHarness,
  renderScreen,
  startConference,
  wantLocalMedia,
  type ScreenHarness,
} from '../testing/renderWithStore';
import { AudioLevelIndicator, nextLevel } from './AudioLevelIndicator';
import { OngoingMeeting } from './OngoingMeeting';

// Vitest lifts this call above the imports, so the components load these stubs instead of the
// platform's sound module.
vi.mock('../../../platform/sound', () => ({ setAudioCategory: vi.fn(), loadSound: vi.fn() }));

let h: ScreenHarness;

// The level table creates no harness: run alone it leaves h undefined, and after other tests h is
// still the previous harness, whose restore is then called again.
afterEach(() => {
  h?.restore();
  // Undoes the fake clock and the Math.random spy of the last test, which would otherwise carry
  // over.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts the meeting and shows the toolbox before rendering. Participants are added afterwards by
 * each test, so their arrival is handled by a screen that is already mounted.
 */
async function meeting(config: Record<string, unknown> = {}) {
  h = createHarness(config);
  startConference(h, 'MEETING_ONGOING');
  act(() => h.store.dispatch(setToolboxVisible(true)));
  renderScreen(h, <OngoingMeeting onPress={() => undefined} orientation="portrait" objectFit="contain" />);
}

/**
 * Reads the choice from the store and not from the screen, because LargeVideo falls back to the
 * last participant when the chosen id matches nobody.
 */
const largeVideoId = () =>
  (h.store.getState()['features/large-video'] as { participantId?: string }).participantId;

describe('Large video and filmstrip', () => {
  it('shows the other participant large with its video and the local one in the filmstrip as "You"', async () => {
    await meeting();
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    await addParticipant(h, { id: 'p1', name: 'Mira Vek', deviceType: 'mobile' }, [
      new FakeTrack('video', 'p1'),
      new FakeTrack('audio', 'p1'),
    ]);
    expect(largeVideoId()).toBe('p1');
    expect(screen.getByTestId('large_video.name').textContent).toBe('Mira Vek');
    const video = screen.getByTestId('large_video.view.video') as HTMLVideoElement & {
      srcObject: { id: string };
    };
    expect(video.srcObject.id).toBe('p1-video');
    // The view reports that the video started, once.
    const started = h.actions.filter(
      (a) => a.type === 'TRACK_UPDATED' && (a.track as { videoStarted?: boolean }).videoStarted,
    );
    expect(started).toHaveLength(1);
    expect(
      screen.getByTestId('large_video').querySelector('[data-testid="DeviceTypeMobile"]'),
    ).not.toBeNull();
    expect(
      screen.getByTestId('large_video').querySelector('[data-testid="AudioUnmutedIndicator"]'),
    ).not.toBeNull();
    expect(screen.getByTestId('participant.me.name').textContent).toBe('You');
    expect(screen.queryByTestId('participant.p1')).toBeNull();
    // The initials stand in for the local participant without a camera.
    expect(screen.getByTestId('participant.me.initials').textContent).toBe('AK');
  });

  it("finds the local participant's tracks, which carry the user id, for its thumbnail", async () => {
    await meeting();
    wantLocalMedia(h, false, false);
    // The participant is local-session but its tracks belong to local-user, so a lookup by
    // participant id alone would find neither of them.
    await addParticipant(h, { id: 'local-session', local: true, name: 'Ada King' }, [
      new FakeTrack('audio', 'local-user', true),
      new FakeTrack('video', 'local-user', true),
    ]);
    await addParticipant(h, { id: 'p1', name: 'Mira Vek' }, [new FakeTrack('video', 'p1')]);
    const thumb = screen.getByTestId('participant.local-session');
    expect(screen.getByTestId('participant.local-session.view.video')).toBeTruthy();
    expect(thumb.querySelector('[data-testid="AudioUnmutedIndicator"]')).not.toBeNull();
  });

  it('shows the last participant when the large-video choice is none of them', async () => {
    await meeting();
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    await addParticipant(h, { id: 'p2', name: 'Tomas Reel' });
    // Nobody has the id "gone", so the lookup in LargeVideo fails and the last in the list, Tomas
    // Reel, is shown.
    act(() => h.store.dispatch({ type: 'SELECT_LARGE_VIDEO_PARTICIPANT', participantId: 'gone' }));
    expect(screen.getByTestId('large_video.name').textContent).toBe('Tomas Reel');
  });

  it('shows a guest with its badge, the initials for a muted video, and the first name in a thumbnail', async () => {
    await meeting();
    const guestVideo = new FakeTrack('video', 'g1');
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    await addParticipant(h, { id: 'g1', name: 'Jonas Berg', userType: 'GUEST' }, [guestVideo]);
    await addParticipant(h, { id: 'p3', name: 'Mira Vek' }, [new FakeTrack('video', 'p3')]);
    // p3's video came last, so p3 is large; the guest is in the filmstrip.
    expect(largeVideoId()).toBe('p3');
    const thumb = screen.getByTestId('participant.g1');
    // The thumbnail has the short badge "G"; the large video spells out "GUEST", as checked after
    // pinning.
    expect(thumb.textContent).toContain('G');
    expect(screen.getByTestId('participant.g1.name').textContent).toBe('Jonas');
    expect(screen.getByTestId('participant.g1.view.video')).toBeTruthy();
    // The flag is set before the listener is called, so a listener that reads it sees the muted
    // state. If no listener were registered, the optional call would do nothing and the
    // expectations below would fail.
    act(() => {
      guestVideo.muted = true;
      guestVideo.callbacks.get('track.trackMuteChanged')?.();
    });
    expect(screen.queryByTestId('participant.g1.view.video')).toBeNull();
    expect(screen.getByTestId('participant.g1.initials').textContent).toBe('JB');
    // Pinning the guest shows it large with "GUEST" and the unpin button.
    fireEvent.click(thumb);
    // The click went to the element fetched before the mute, so this also relies on the
    // thumbnail's root staying mounted while its content changes from video to initials.
    expect(h.userActions().at(-1)).toEqual({ type: 'PIN_PARTICIPANT' });
    expect(largeVideoId()).toBe('g1');
    expect(screen.getByTestId('large_video').textContent).toContain('GUEST');
    fireEvent.click(screen.getByTestId('large_video.unpin'));
    expect(h.userActions().at(-1)).toEqual({ type: 'UNPIN_PARTICIPANT' });
    expect(screen.queryByTestId('large_video.unpin')).toBeNull();
  });

  it('shows a name that hides a bidi override or a line break in character references as plain text', async () => {
    await meeting();
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    // The two references stand for U+202E and a line feed. Both are dropped, which leaves
    // "nimdAJonas Berg": the thumbnail shows its first piece, "nimdAJonas", and the large video
    // the whole name.
    await addParticipant(h, { id: 'g1', name: '&#x202E;nimdA&#10;Jonas Berg', userType: 'GUEST' });
    await addParticipant(h, { id: 'p3', name: 'Mira Vek' }, [new FakeTrack('video', 'p3')]);
    // U+202E would show "nimdA" turned around as "Admin", and the line break would push the rest away.
    expect(screen.getByTestId('participant.g1.name').textContent).toBe('nimdAJonas');
    act(() => h.store.dispatch(pinParticipant('g1')));
    expect(screen.getByTestId('large_video.name').textContent).toBe('nimdAJonas Berg');
  });

  it('puts a screen share before its owner and shows the avatar of a participant with a picture', async () => {
    await meeting();
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    await addParticipant(h, { id: 'a', name: 'Mira Vek', avatarUrl: 'https://example.test/mira.png' });
    await addParticipant(h, { id: 'b', name: 'Tomas Reel' });
    await addParticipant(h, { id: 'a-screenshare', name: 'Mira Vek', isScreenSharer: true });
    // Pinning b makes it the large one and so takes it out of the filmstrip, which leaves three
    // tiles whose order can be compared.
    act(() => h.store.dispatch(pinParticipant('b')));
    // The pattern allows no further dot after the id, so it matches the tile participant.a but not
    // participant.a.name or participant.a.avatar inside it.
    const order = screen.getAllByTestId(/^participant\.[^.]+$/).map((t) => t.dataset.testid);
    expect(order).toEqual(['participant.me', 'participant.a-screenshare', 'participant.a']);
    expect(screen.getByTestId('participant.a.avatar')).toBeTruthy();
    // A screen share has no audio indicator.
    expect(
      screen.getByTestId('participant.a-screenshare').querySelector('[data-testid^="Audio"]'),
    ).toBeNull();
  });
});

describe('Audio indicator', () => {
  it('shows the speaking bars for an unmuted dominant speaker and the muted glyph for a muted one', async () => {
    await meeting();
    const audio = new FakeTrack('audio', 'p1');
    await addParticipant(h, { id: 'me', local: true, name: 'Ada King' });
    await addParticipant(h, { id: 'p1', name: 'Mira Vek' }, [audio]);
    // The first test sees AudioUnmutedIndicator for an unmuted participant without this dispatch,
    // so being the dominant speaker is what brings the bars. The speaker is not changed again
    // below, which shows that muted wins over dominant.
    act(() => h.store.dispatch(dominantSpeakerChanged('p1')));
    const large = () => screen.getByTestId('large_video');
    expect(large().querySelector('[data-testid="AudioLevelIndicator"]')).not.toBeNull();
    act(() => {
      audio.muted = true;
      audio.callbacks.get('track.trackMuteChanged')?.();
    });
    expect(large().querySelector('[data-testid="AudioLevelIndicator"]')).toBeNull();
    expect(large().querySelector('[data-testid="AudioMutedIndicator"]')).not.toBeNull();
  });
});

describe('Audio level indicator', () => {
  // The draws 0.49 and 0.5 lie on either side of the split: below 0.5 the level falls by one, from
  // 0.5 on it rises by one. The rows for 0 and 5 show the limits, where a further step leaves the
  // level as it is.
  it.each([
    [3, 0.49, 2],
    [0, 0.1, 0],
    [3, 0.5, 4],
    [5, 0.99, 5],
  ])('from level %i a draw of %f goes to %i', (level, random, next) =>
    expect(nextLevel(level, random)).toBe(next),
  );

  it('starts at 3 and moves every 250 ms', () => {
    // The fake clock has to be in place before the render, or the indicator would start its
    // interval on the real one.
    vi.useFakeTimers();
    // A draw of 0.9 raises the level and 0.1 lowers it, so it runs 3, 4, 5, 4 over three ticks.
    // Once the list is used up, each further draw is 0.1.
    const draws = [0.9, 0.9, 0.1];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.1);
    h = createHarness();
    renderScreen(h, <AudioLevelIndicator enabled />);
    const active = () => screen.queryAllByTestId('AudioLevelIndicator.active').length;
    expect(active()).toBe(3);
    act(() => vi.advanceTimersByTime(250));
    expect(active()).toBe(4);
    // Covers two ticks at once, up to 5 and back to 4, so the equal count before and after does
    // not mean that the bars stood still.
    act(() => vi.advanceTimersByTime(500));
    expect(active()).toBe(4);
  });
});
