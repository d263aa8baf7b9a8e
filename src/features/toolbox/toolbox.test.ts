/*
 * Tests the toolbar slice at two levels. The first suite calls the reducer directly on frozen
 * states, so a write to its input would throw. The second drives a store with a conference double:
 * track and availability actions go in, and the resulting button records, mute props and
 * conference calls are read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTrack } from '../../../test/fakes/conferenceDouble.js';
import { deepFreeze } from '../../../test/fakes/deepFreeze.js';
import { createTestMeetingStore, type TestMeetingStore } from '../../../test/fakes/meetingStore.js';
import { setAudioAvailable, setVideoAvailable } from '../base/media/index.js';
import { trackAdded } from '../base/tracks/index.js';
import {
  abstractMapDispatchToProps,
  abstractMapStateToProps,
  getButton,
  INITIAL_TOOLBOX_STATE,
  setAudioRouteVisible,
  setToolbarButton,
  setToolboxVisible,
  toolboxReducer,
} from './index.js';

describe('toolbox reducer', () => {
  // Shared by the tests of this suite, which is possible because it can't be changed.
  const state = deepFreeze({ ...INITIAL_TOOLBOX_STATE });

  it('lays button fields over the earlier record of a displayed button', () => {
    const once = deepFreeze(
      toolboxReducer(state, setToolbarButton('microphone', { enabled: true, toggled: false })),
    );
    const twice = toolboxReducer(once, setToolbarButton('microphone', { toggled: true }));
    // `enabled` comes from the first action and `toggled` from the second: a partial update
    // replaces just the fields it names.
    expect(twice.primaryToolbarButtons).toEqual({ microphone: { enabled: true, toggled: true } });
    // The same fields again (every local track update repeats them) keep the state, so nothing that
    // shows the toolbar renders again.
    expect(toolboxReducer(twice, setToolbarButton('microphone', { toggled: true }))).toBe(twice);
    expect(
      toolboxReducer(twice, setToolbarButton('microphone', { toggled: false })).primaryToolbarButtons,
    ).toEqual({ microphone: { enabled: true, toggled: false } });
  });

  it('leaves the buttons as they are for a name missing from the table', () => {
    // Every plain object inherits `toString`, so an ordinary lookup in the button table would find
    // something. The name is refused because the table's own keys are checked.
    const next = toolboxReducer(state, setToolbarButton('toString', { enabled: true }));
    expect(next).toEqual(state);
    // The button record must keep its identity as well as its content.
    expect(next.primaryToolbarButtons).toBe(state.primaryToolbarButtons);
  });

  it('sets visibility flags', () => {
    expect(toolboxReducer(state, setToolboxVisible(true)).visible).toBe(true);
    expect(toolboxReducer(state, setAudioRouteVisible(true)).isAudioRouteVisible).toBe(true);
    expect(toolboxReducer(state, { type: 'OTHER' })).toBe(state);
  });
});

describe('toolbox middleware and props', () => {
  let meeting: TestMeetingStore;
  beforeEach(() => {
    meeting = createTestMeetingStore();
    meeting.createConference();
  });
  afterEach(() => meeting.dispose());
  const button = (name: string) => getButton(name, meeting.store.getState());

  it('marks an unavailable microphone toggled even with an unmuted track, and follows local mute changes', async () => {
    const microphone = new FakeTrack({ type: 'audio', local: true });
    // The track is unmuted, so the `toggled: true` expected below can come only from the missing
    // microphone.
    await meeting.store.dispatch(trackAdded(microphone));
    meeting.store.dispatch(setAudioAvailable(false));
    expect(button('microphone')).toEqual({
      enabled: false,
      i18n: '[content]toolbar.micDisabled',
      toggled: true,
    });
    meeting.store.dispatch(setAudioAvailable(true));
    expect(button('microphone')).toEqual({ enabled: true, i18n: '[content]toolbar.mute', toggled: false });
    // The mute change is reported by the track itself and no action is dispatched here, so this
    // also covers the way from track event to button.
    microphone.reportMuted(true);
    expect(button('microphone')).toMatchObject({ toggled: true });
    meeting.store.dispatch(setVideoAvailable(false));
    expect(button('camera')).toEqual({
      enabled: false,
      i18n: '[content]toolbar.cameraDisabled',
      toggled: true,
    });
  });

  it('gives the mute states with missing tracks as muted, and hangs up with a user action first', () => {
    // No local track has been added, so both kinds count as muted.
    expect(abstractMapStateToProps(meeting.store.getState())).toEqual({
      _audioMuted: true,
      _videoMuted: true,
    });
    // Empties the log in place, leaving just what the hangup causes.
    meeting.reached.length = 0;
    abstractMapDispatchToProps(meeting.store.dispatch)._onHangup();
    // A single element proves that the user action was the only one logged; the next check proves
    // that leaving was also carried out.
    expect(meeting.reached.map((a) => a.userAction)).toEqual([{ type: 'LEAVE', source: 'LEAVE_BUTTON' }]);
    expect(meeting.conference.callsOf('leave')).toHaveLength(1);
  });
});
