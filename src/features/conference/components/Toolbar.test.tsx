/*
 * Renders the toolbar over a fake conference and checks which buttons appear, what they look like,
 * what their presses dispatch and where they stand. `setUp` brings the store and conference into a
 * described condition before the first render; the tests then click by test id and read the
 * recorded actions, the reported user actions or the calls on the fake conference. The geometry
 * tests work from computed styles, adding up offsets, margins and heights by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
import { FailedScreen } from './FailedScreen';
import { Toolbar } from './Toolbar';

/**
 * Both pairs of rights are granted, so a button missing under this set is missing for another
 * reason; tests that need a right withheld override it.
 */
const ALL_RIGHTS = {
  canUseAudio: true,
  canUseVideo: true,
  canUseAudioOpenMeetings: true,
  canUseVideoOpenMeetings: true,
};

/**
 * `setUp` fills this anew for each test, and the hook below restores it, so a test has to go
 * through `setUp` first.
 */
let h: ScreenHarness;

afterEach(() => h.restore());

/** A toolbar in the given meeting state with the given local tracks, the toolbox shown. */
async function setUp(
  options: {
    state?: string;
    config?: Record<string, unknown>;
    audio?: 'on' | 'muted' | 'none';
    video?: 'on' | 'muted' | 'none';
    landscape?: boolean;
  } = {},
) {
  // The spread replaces whole keys: an `entitlements` object in `options.config` takes the place
  // of `ALL_RIGHTS` and is not merged with it, which is why a test that withholds one right
  // spreads `ALL_RIGHTS` itself.
  h = createHarness({ entitlements: ALL_RIGHTS, ...options.config });
  startConference(h, options.state ?? 'MEETING_ONGOING');
  act(() => {
    h.store.dispatch(setToolboxVisible(true));
  });
  // The two kinds differ for 'none': a missing camera counts as wanted muted, a missing microphone
  // does not. With `{ audio: 'none', video: 'none' }` the flags are false and true; with no
  // options both are false.
  wantLocalMedia(h, options.audio === 'muted', (options.video ?? 'on') !== 'on');
  const tracks: FakeTrack[] = [];
  for (const [kind, look] of [
    ['audio', options.audio ?? 'on'],
    ['video', options.video ?? 'on'],
  ] as const) {
    // 'none' leaves the participant without a track of that kind, whereas 'muted' below still adds
    // one, with its flag set.
    if (look === 'none') continue;
    const track = new FakeTrack(kind, 'local-user', true);
    track.muted = look === 'muted';
    tracks.push(track);
  }
  // The tracks must have arrived before the render, so that the first picture of the toolbar
  // already shows the asked-for condition.
  await addParticipant(h, { id: 'local-session', local: true, name: 'Ada King' }, tracks);
  renderScreen(h, <Toolbar orientation={options.landscape ? 'landscape' : 'portrait'} />);
}

const present = (id: string) => screen.queryByTestId(id) !== null;

describe('Toolbar buttons', () => {
  it('shows every button while ongoing with the camera on', async () => {
    await setUp();
    expect(['audio_route', 'toggle_audio', 'hang_up', 'toggle_video', 'flip_camera'].map(present)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
  });

  it('hides everything while the toolbox is hidden', async () => {
    await setUp();
    act(() => h.store.dispatch(setToolboxVisible(false)));
    expect(present('toolbar')).toBe(false);
  });

  // The rows make the two pairs of rights disagree, so that reading the wrong pair fails. In the
  // first, `canUseAudio` is true but `canUseAudioOpenMeetings` is false, and no audio button is
  // expected; the last row turns this round for an internal meeting, where the plain pair decides.
  it.each([
    [
      'openMeeting',
      { canUseAudio: true, canUseVideo: true, canUseAudioOpenMeetings: false, canUseVideoOpenMeetings: true },
      false,
      true,
    ],
    [
      'quorvaneOpenMeeting',
      {
        canUseAudio: false,
        canUseVideo: true,
        canUseAudioOpenMeetings: true,
        canUseVideoOpenMeetings: false,
      },
      true,
      false,
    ],
    [
      'quorvaneInternalMeeting',
      { canUseAudio: false, canUseVideo: true, canUseAudioOpenMeetings: true },
      false,
      true,
    ],
  ])('in a %s meeting takes the matching rights', async (meetingType, entitlements, audio, video) => {
    await setUp({ config: { meetingType, entitlements } });
    // One right governs two buttons: audio the microphone and the route, video the camera and its
    // switch. Hanging up depends on no right.
    expect([present('toggle_audio'), present('audio_route')]).toEqual([audio, audio]);
    expect([present('toggle_video'), present('flip_camera')]).toEqual([video, video]);
    expect(present('hang_up')).toBe(true);
  });

  it('hides the switch camera button while the camera is off or has no track', async () => {
    await setUp({ video: 'muted' });
    expect(present('flip_camera')).toBe(false);
    expect(present('toggle_video')).toBe(true);
  });

  it('shows the muted looks with the red stroke and the unmuted looks without', async () => {
    await setUp({ audio: 'muted', video: 'on' });
    const audio = screen.getByTestId('toggle_audio');
    const video = screen.getByTestId('toggle_video');
    // The stroke is looked up inside each button, as a search of the whole screen could not tell
    // whose it is.
    expect(audio.querySelector('[data-testid="toolbar.muted_stroke"]')).not.toBeNull();
    expect(video.querySelector('[data-testid="toolbar.muted_stroke"]')).toBeNull();
    // mic-off (U+E905) while muted, video-on (U+E910) while on.
    expect(audio.textContent).toBe(String.fromCodePoint(0xe905));
    expect(video.textContent).toBe(String.fromCodePoint(0xe910));
  });

  it('shows the faded looks while connecting, ignores the media buttons and still hangs up', async () => {
    await setUp({ state: 'CONNECTING', audio: 'on', video: 'none' });
    expect(present('audio_route')).toBe(false);
    expect(screen.getByTestId('toggle_audio').textContent).toBe(String.fromCodePoint(0xe914));
    expect(screen.getByTestId('toggle_video').textContent).toBe(String.fromCodePoint(0xe915));
    fireEvent.click(screen.getByTestId('toggle_audio'));
    fireEvent.click(screen.getByTestId('toggle_video'));
    // `onAudio` returns before dispatching while the meeting is not ongoing, so this single action
    // stems from the set-up; a second one would mean that the press got through.
    expect(h.actions.filter((a) => a.type === 'SET_AUDIO_MUTED')).toHaveLength(1);
    expect(h.userActions()).toEqual([]);
    fireEvent.click(screen.getByTestId('hang_up'));
    expect(h.userActions()).toEqual([{ type: 'LEAVE', source: 'LEAVE_BUTTON' }]);
    expect(h.conference.leave).toHaveBeenCalledTimes(1);
  });
});

describe('Toolbar presses', () => {
  // The two flags are opposites: with the microphone on, a press asks for muted true and reports
  // enabled false.
  it.each([
    ['on', true, false],
    ['muted', false, true],
  ] as const)(
    'the microphone button with the microphone %s asks for muted %s and reports enabled %s',
    async (audio, muted, enabled) => {
      await setUp({ audio });
      fireEvent.click(screen.getByTestId('toggle_audio'));
      // The set-up dispatches this action type too, so only the last one belongs to the press.
      expect(h.actions.filter((a) => a.type === 'SET_AUDIO_MUTED').at(-1)).toMatchObject({
        muted,
        ensureTrack: true,
      });
      expect(h.userActions()).toEqual([{ type: 'TOGGLE_AUDIO', enabled }]);
    },
  );

  it('turning the camera off reports TOGGLE_VIDEO disabled and removes the local video track', async () => {
    await setUp({ video: 'on' });
    fireEvent.click(screen.getByTestId('toggle_video'));
    expect(h.userActions()).toEqual([{ type: 'TOGGLE_VIDEO', enabled: false }]);
    // The report is there right after the click, but the removal of the track is waited for, as it
    // may come later.
    await vi.waitFor(() => expect(h.actions.some((a) => a.type === 'TRACK_REMOVED')).toBe(true));
  });

  it('the camera button with the camera off asks the conference for a camera and reports enabled', async () => {
    await setUp({ video: 'none' });
    fireEvent.click(screen.getByTestId('toggle_video'));
    // No `waitFor` is used: the request for a camera has to go out within the click itself. The
    // last argument is matched loosely, on its not being cancelled.
    expect(h.conference.createLocalTrack).toHaveBeenCalledWith(
      'video',
      expect.any(Function),
      expect.objectContaining({ cancelled: false }),
    );
    expect(h.userActions()).toEqual([{ type: 'TOGGLE_VIDEO', enabled: true }]);
  });

  it('the switch camera button and the audio route button', async () => {
    await setUp();
    fireEvent.click(screen.getByTestId('flip_camera'));
    expect(h.actions.some((a) => a.type === 'TOGGLE_CAMERA_FACING_MODE')).toBe(true);
    fireEvent.click(screen.getByTestId('audio_route'));
    expect(h.store.getState()['features/toolbox']).toMatchObject({ isAudioRouteVisible: true });
  });
});

describe('Toolbar layout', () => {
  it.each([
    // camera muted: the right spacer takes the switch camera button's place
    [{ video: 'muted' as const }, false, true],
    // no audio rights, camera on: the left spacer balances the switch camera button
    [{ config: { entitlements: { ...ALL_RIGHTS, canUseAudio: false } } }, true, false],
    [{}, false, false],
  ])('landscape spacers for %j', async (options, left, right) => {
    // The state stays at its default, MEETING_ONGOING, without which the toolbar shows no spacer
    // at all.
    await setUp({ ...options, landscape: true });
    expect([present('toolbar.left_spacer'), present('toolbar.right_spacer')]).toEqual([left, right]);
  });

  it('the failed screen lays its toolbar out as in portrait, also in landscape', async () => {
    await setUp({ state: 'FAIL_GENERIC', landscape: true });
    // This second render adds to the one from `setUp`, so two toolbars are found: first the
    // landscape one rendered directly, then the failed screen's own.
    renderScreen(h, <FailedScreen onPress={() => undefined} orientation="landscape" />);
    const toolbars = screen.getAllByTestId('toolbar');
    // The landscape toolbar is a gradient band; the failed screen's is the plain portrait row.
    expect(toolbars.map((t) => t.style.backgroundImage !== '')).toEqual([true, false]);
    expect(screen.getByText('Meeting failed')).toBeTruthy();
  });
});

describe('Toolbar portrait geometry', () => {
  /** Top, height and vertical margins of a rendered button, from its computed style. */
  const box = (id: string) => {
    // The helper turns lengths such as "20px" into numbers. An empty value counts as 0, since
    // parsing it would give NaN and spoil every sum it enters.
    const style = getComputedStyle(screen.getByTestId(id));
    const px = (value: string) => (value === '' ? 0 : Number.parseFloat(value));
    return {
      top: px(style.top),
      height: px(style.height),
      marginTop: px(style.marginTop),
      marginBottom: px(style.marginBottom),
      left: px(style.left),
      right: px(style.right),
      marginLeft: px(style.marginLeft),
      marginRight: px(style.marginRight),
    };
  };

  // The absolutely placed buttons and the row share one container whose top edge the row touches,
  // so their vertical positions can be compared directly.
  it('puts the audio route and switch camera buttons on the centre line of the row, 20 + 8 from the edges', async () => {
    await setUp();
    const row = box('toggle_audio');
    // With a margin of 8 and a height of 48 the centre lies at 8 + 24 = 32, and the whole row
    // takes 8 + 48 + 8 = 64.
    const rowCentre = row.marginTop + row.height / 2;
    const centres = ['audio_route', 'flip_camera'].map((id) => {
      const b = box(id);
      // For the small buttons this gives 4 + 8 + 20 = 32, the same line.
      return b.top + b.marginTop + b.height / 2;
    });
    expect([row.marginTop + row.height + row.marginBottom, rowCentre]).toEqual([64, 32]);
    expect(centres).toEqual([rowCentre, rowCentre]);
    const audio = box('audio_route');
    const flip = box('flip_camera');
    // The distance to the screen's edge is the offset plus the margin: 20 + 8 = 28 on either side.
    expect([audio.height, audio.left + audio.marginLeft]).toEqual([40, 28]);
    expect([flip.height, flip.right + flip.marginRight]).toEqual([40, 28]);
  });
});
