/*
 * Checks what joining and leaving a meeting switch on and off at the host, and when the permission
 * alert appears. Conference events are emitted on a test store, and the calls its fake host
 * records are compared by module, method and arguments. The alert tests take the web path, where a
 * stubbed confirm dialog gives the answer. Stubbed globals and fake timers are undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHostModulesWarning } from '../../../platform/host/index.js';
import {
  createTestMeetingStore,
  VALID_CONFIG,
  type TestMeetingStore,
} from '../../../../test/fakes/meetingStore.js';
import { ConferenceEvents } from '../conference/index.js';
import { trackPermissionError } from '../tracks/index.js';
import { permissionMessage } from './index.js';

let meeting: TestMeetingStore;
beforeEach(() => {
  meeting = createTestMeetingStore();
});
afterEach(() => {
  meeting.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Events for the host's ExternalAPI are left out, because the same joined and left actions produce
 * them too. Each call becomes one flat list, such as ['Proximity.setEnabled', true].
 */
const calls = () =>
  meeting.host.calls
    .filter((c) => c.module !== 'ExternalAPI')
    .map((c) => [`${c.module}.${c.method}`, ...c.args]);

describe('joined-meeting facilities', () => {
  it('are on from joined to left, and a failure alone does not turn them off', () => {
    // The undefined meeting type must reach the notice as empty text, which is the last argument
    // below.
    meeting.createConference({ ...VALID_CONFIG, meetingType: undefined });
    meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_FAILED, 'iceFailed');
    // The order is part of the check: keep-awake acts before it passes the action on, while the
    // notice and the proximity sensor act on the way back, the later registered first. The failure
    // adds no call.
    expect(calls()).toEqual([
      ['KeepAwake.activate'],
      ['ForegroundServiceModule.show', true, 'conversation-1', 'Room one', ''],
      ['Proximity.setEnabled', true],
    ]);
    // Forgets the calls of joining, so that the next comparison sees only those of leaving.
    meeting.host.clear();
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    expect(calls()).toEqual([
      ['KeepAwake.deactivate'],
      ['ForegroundServiceModule.show', false, '', '', ''],
      ['Proximity.setEnabled', false],
    ]);
  });

  it('shows no notice without a conversation id, but still removes it on leaving', () => {
    meeting.createConference();
    meeting.store.dispatch({ type: 'SET_CONFIG', config: { ...VALID_CONFIG, conversationId: '' } });
    meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED);
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    // Joining made no call because the id is empty, while leaving takes the notice down without
    // looking at the id.
    expect(meeting.host.callsOf('ForegroundServiceModule').map((c) => c.args)).toEqual([[false, '', '', '']]);
  });

  it('keep working when the host lacks the modules, saying so once per module', () => {
    const warnings: string[] = [];
    const restore = setHostModulesWarning((line) => warnings.push(line));
    // The store from the setup is given up for one whose host lacks two modules; the cleanup then
    // disposes this second store.
    meeting.dispose();
    meeting = createTestMeetingStore({ host: { without: ['Proximity', 'ForegroundServiceModule'] } });
    meeting.createConference();
    expect(() => meeting.conference.emit(ConferenceEvents.CONFERENCE_JOINED)).not.toThrow();
    meeting.conference.emit(ConferenceEvents.CONFERENCE_LEFT);
    restore();
    expect(meeting.host.callsOf('KeepAwake')).toHaveLength(2);
    // Each missing module is called twice, on joining and on leaving, but warns once. The notice
    // comes first, as its middleware acts before the proximity one.
    expect(warnings).toEqual([
      'Host native module ForegroundServiceModule is missing; its calls are dropped',
      'Host native module Proximity is missing; its calls are dropped',
    ]);
  });
});

describe('permission alert', () => {
  it.each([
    [
      'audio',
      'Microphone permission is required to participate in conferences with audio. Please grant it in Settings.',
    ],
    [
      'video',
      'Camera permission is required to participate in conferences with video. Please grant it in Settings.',
    ],
  ])('reads right for %s', (trackType, message) => {
    expect(permissionMessage(trackType)).toBe(message);
  });

  it('asks while a conference is held and opens the settings on "Settings"', () => {
    // On the web the alert opens its dialog from a zero-delay timer, so nothing is asked until the
    // timers are run.
    vi.useFakeTimers();
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    meeting.store.dispatch(trackPermissionError('audio'));
    vi.runAllTimers();
    // No conference is held yet, so the refused permission raises no question.
    expect(confirm).not.toHaveBeenCalled();

    meeting.createConference();
    meeting.store.dispatch(trackPermissionError('audio'));
    vi.runAllTimers();
    expect(confirm).toHaveBeenCalledWith(`Permission required\n\n${permissionMessage('audio')}`);
    expect(meeting.host.callsOf('AndroidSettings', 'open')).toHaveLength(1);

    // A refusal picks the "Cancel" button, which has no handler, so the count of opened settings
    // stays at one.
    confirm.mockReturnValue(false);
    meeting.store.dispatch(trackPermissionError('video'));
    vi.runAllTimers();
    expect(meeting.host.callsOf('AndroidSettings', 'open')).toHaveLength(1);
  });
});
