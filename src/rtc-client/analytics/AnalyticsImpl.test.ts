/*
 * Checks how AnalyticsImpl turns meeting reports into calls on two mocked outputs: a time logger
 * for setup timing and point events, and a sender for user actions, system events and profiles.
 * Tests take fresh mocks from setup(), feed in small literal meetings and often read the recorded
 * calls by position, so the order of reports within a test matters. The anonymous id and the start
 * operation counter outlive a setup() call, which is why expectations on them use values read at
 * run time.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnalyticsImpl } from './AnalyticsImpl.js';
import { AnonymousIdServiceImpl } from './AnonymousIdServiceImpl.js';
import { MeetingStartOperationImpl } from './MeetingStartOperationImpl.js';
import { removeIpFromIceCandidateString } from './removeIpFromIceCandidateString.js';
import type { AnalyticsConversation, AnalyticsMeeting, AnalyticsSender, TimeLogger } from './types.js';

/**
 * Using satisfies checks each mock against its interface yet keeps the vi.fn types, so tests can
 * still reach mock.calls and mockImplementation.
 */
function setup() {
  const sender = { track: vi.fn(), isClientEventLoggingAllowed: vi.fn(() => true) } satisfies AnalyticsSender;
  const timeLogger = { timeStamp: vi.fn(), timeStart: vi.fn(), timeEnd: vi.fn() } satisfies TimeLogger;
  const analytics = new AnalyticsImpl(sender, timeLogger, new AnonymousIdServiceImpl());
  return { sender, timeLogger, analytics };
}

/**
 * Overrides are spread last and win. The defaults reappear in the expected payloads: type 1 as
 * CHATROOM, and a size of 5 as an inviteesCount of 4.
 */
function conversation(overrides: Partial<AnalyticsConversation> = {}): AnalyticsConversation {
  return {
    getType: () => 1,
    isCrossPod: () => false,
    isScheduledMeetingRoom: () => true,
    getConversationSize: () => 5,
    ...overrides,
  };
}

/**
 * The spread is shallow: to alter one conversation field, a test overrides getConversation with a
 * conversation built from its own overrides.
 */
function meeting(overrides: Partial<AnalyticsMeeting> = {}): AnalyticsMeeting {
  return {
    getId: () => 'gm-1',
    getSessionId: () => 'ps-1',
    getStreamId: () => 'stream-1',
    getConversation: () => conversation(),
    getStartupOptions: () => ({ trigger: 'HOST', streamId: 'stream-1' }),
    isInitiator: () => true,
    getDuration: () => 4200,
    ...overrides,
  };
}

describe('AnalyticsImpl identifiers', () => {
  // Each setup() makes its own AnonymousIdServiceImpl, so equal ids show that the anonymous id is
  // shared beyond one service instance.
  it('gives each object its own local meeting id and shares the anonymous id', () => {
    const a = setup().analytics;
    const b = setup().analytics;
    expect(a.getLocalMeetingId()).not.toBe(b.getLocalMeetingId());
    expect(a.getAnonymousId()).toBe(b.getAnonymousId());
    // Tests only the length and alphabet of a lower-case UUID, not where the hyphens stand.
    expect(a.getLocalMeetingId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('numbers start operations across the process', () => {
    const first = setup();
    const second = setup();
    // Read before the first report because earlier operations in the same process move the
    // counter. The value found is the index the next operation takes: with 7 here, the ids end in
    // .7.setup and .8.setup, although two separate analytics objects make them.
    const base = MeetingStartOperationImpl._lastOperationIdx;
    const op1 = first.analytics.reportStartMeeting(meeting());
    const op2 = second.analytics.reportStartMeeting(meeting());
    expect(op1.getId()).toBe(`${first.analytics.getLocalMeetingId()}.${base}.setup`);
    expect(op2.getId()).toBe(`${second.analytics.getLocalMeetingId()}.${base + 1}.setup`);
    expect(first.timeLogger.timeStart).toHaveBeenCalledWith(op1.getId());
  });
});

describe('AnalyticsImpl start operation', () => {
  // The action follows from initiator alone. The rows vary the status to show that an interrupted
  // or failed setup still records its START_MEETING or JOIN.
  it.each([
    { initiator: true, status: 'SUCCESS', action: 'START_MEETING' },
    { initiator: false, status: 'INTERRUPTED', action: 'JOIN' },
    { initiator: true, status: 'GENERIC_FAIL', action: 'START_MEETING' },
  ])('records the setup once and then $action ($status)', ({ initiator, status, action }) => {
    const { analytics, sender, timeLogger } = setup();
    const op = analytics.reportStartMeeting(meeting({ isInitiator: () => initiator }));
    op.complete({ status }, { severity: 'INFO' });
    // The repeated call must change nothing; both counts below stay at 1.
    op.complete({ status }, { severity: 'INFO' });
    expect(timeLogger.timeEnd).toHaveBeenCalledTimes(1);
    // The timer is closed under the id it was started with. The severity handed to complete() is
    // merged with the fixed type and subType.
    expect(timeLogger.timeEnd).toHaveBeenCalledWith(
      op.getId(),
      {
        status,
        localMeetingId: analytics.getLocalMeetingId(),
        globalMeetingId: 'gm-1',
        anonymousId: analytics.getAnonymousId(),
        trigger: 'HOST',
        streamId: 'stream-1',
      },
      { severity: 'INFO', type: 'meetingevent', subType: 'setup' },
    );
    expect(sender.track).toHaveBeenCalledTimes(1);
    // Index 1 of a recorded track call is the payload, index 0 the event name. The source comes
    // from the trigger in the startup options.
    expect(sender.track.mock.calls[0]![1]).toMatchObject({ userAction: action, source: 'HOST' });
  });
});

describe('AnalyticsImpl point events', () => {
  it('blurs candidates and names the event after the local meeting id', () => {
    const { analytics, timeLogger } = setup();
    analytics.reportIceCandidate({
      candidate: 'candidate:1 1 udp 2122260223 192.168.1.23 56143 typ host',
      globalMeetingId: 'gm',
      meetingSessionId: 'ps',
      gatheringDuration: 12,
    });
    const [name, data, meta] = timeLogger.timeStamp.mock.calls[0]!;
    expect(name).toBe(`${analytics.getLocalMeetingId()}.ice`);
    // Comparing the key list pins the order as well as the names. errorCode and errorText must be
    // present as keys although this report gave neither.
    expect(Object.keys(data)).toEqual([
      'globalMeetingId',
      'meetingSessionId',
      'localMeetingId',
      'anonymousId',
      'candidate',
      'gatheringDuration',
      'errorCode',
      'errorText',
    ]);
    expect(data.candidate).toBe('candidate:1 1 udp 2122260223 192.168.0.0 56143 typ host');
    expect(meta).toMatchObject({ type: 'meetingevent', subType: 'ice-candidate' });
  });

  // An IPv6 address is replaced whole by ::, while IPv4 keeps its first two octets. The second row
  // has two addresses in one string and expects both to change.
  it.each([
    ['candidate:1 1 udp 1 fe80::1c2b:3a4d 5000 typ host', 'candidate:1 1 udp 1 :: 5000 typ host'],
    ['x 10.0.0.1 raddr 172.16.5.4', 'x 10.0.0.0 raddr 172.16.0.0'],
    ['2001:db8::ff00:42:8329 y', ':: y'],
  ])('blurs %s', (input, output) => {
    expect(removeIpFromIceCandidateString(input)).toBe(output);
  });

  it('leaves upper-case IPv6 hex digits to be seen and gives none for no string', () => {
    expect(removeIpFromIceCandidateString('FE80::1C2B:3A4D')).toContain('C2B:3A4D');
    // A missing candidate stays undefined and does not become an empty string.
    expect(removeIpFromIceCandidateString(undefined)).toBeUndefined();
  });

  it.each([
    ['failed', 'ERROR'],
    ['disconnected', 'WARN'],
    ['connected', 'INFO'],
  ])('gives ice state %s the severity %s', (state, severity) => {
    const { analytics, timeLogger } = setup();
    analytics.reportIceConnectionState({ state, globalMeetingId: 'g', meetingSessionId: 's' });
    // toEqual compares the whole meta record, so an extra field with a defined value would fail
    // here.
    expect(timeLogger.timeStamp.mock.calls[0]![2]).toEqual({
      type: 'meetingevent',
      subType: 'ice-status',
      severity,
    });
  });

  // Of these reasons only reconnect is expected as INFO; an ordinary left counts as ERROR too.
  it.each([
    ['reconnect', 'INFO'],
    ['left', 'ERROR'],
    ['iceFailed', 'ERROR'],
  ])('gives a disconnection with reason %s the severity %s', (reason, severity) => {
    const { analytics, timeLogger } = setup();
    analytics.reportMeetingDisconnected(meeting(), { reason });
    const [name, data, meta] = timeLogger.timeStamp.mock.calls[0]!;
    expect(name).toBe(`${analytics.getLocalMeetingId()}.meeting-disconnected`);
    expect(data).toEqual({
      globalMeetingId: 'gm-1',
      meetingSessionId: 'ps-1',
      localMeetingId: analytics.getLocalMeetingId(),
      anonymousId: analytics.getAnonymousId(),
      reason,
    });
    expect(meta.severity).toBe(severity);
  });

  it('blurs both candidates of a pair and lets record fields win', () => {
    const { analytics, timeLogger } = setup();
    analytics.reportIceCandidatePair({
      localCandidate: 'a 192.168.7.7 b',
      remoteCandidate: { address: '10.1.2.3', port: 9 },
    });
    expect(timeLogger.timeStamp.mock.calls[0]![1]).toMatchObject({
      localCandidate: 'a 192.168.0.0 b',
      remoteCandidate: { address: '10.1.0.0', port: 9 },
    });
    // This is the second report of the test, hence calls[1]. The record's own anonymousId replaces
    // the default, while localMeetingId, which the record lacks, is filled in.
    analytics.reportMeetingRecord({ globalMeetingId: 'g', anonymousId: 'from-record' });
    const [, data, meta] = timeLogger.timeStamp.mock.calls[1]!;
    expect(data).toEqual({
      localMeetingId: analytics.getLocalMeetingId(),
      anonymousId: 'from-record',
      globalMeetingId: 'g',
    });
    expect(meta).toEqual({ type: 'meetingevent', subType: 'meeting-record', severity: 'INFO' });
  });
});

describe('AnalyticsImpl sender events', () => {
  it('builds the user action from the base report, defaults, extra fields and the action', () => {
    const { analytics, sender } = setup();
    analytics.reportLeaveMeeting(meeting(), 'KICKED_OUT');
    // The full payload is pinned: fields nobody supplied must be null, not absent. The leave
    // reason becomes the source, and 4200 comes from getDuration().
    expect(sender.track).toHaveBeenCalledWith('MEETING_USER_ACTION', {
      meetingId: 'gm-1',
      streamId: 'stream-1',
      streamType: 'CHATROOM',
      isxpod: false,
      isScheduledMeetingRoom: true,
      trigger: 'CLICK',
      duration: 4200,
      source: 'KICKED_OUT',
      screenShareType: null,
      type: null,
      selected: null,
      rating: null,
      windowType: null,
      userAction: 'LEAVE',
    });
  });

  it('carries no base report without a conversation', () => {
    const { analytics, sender } = setup();
    // The extra fields beat the defaults but not the action argument: rating 3 replaces null,
    // whereas userAction "no" gives way to CLICK_X.
    analytics.trackUserAction(meeting({ getConversation: () => undefined }), 'CLICK_X', {
      rating: 3,
      userAction: 'no',
    });
    const payload = sender.track.mock.calls[0]![1];
    expect(payload).not.toHaveProperty('meetingId');
    expect(payload).toMatchObject({ rating: 3, userAction: 'CLICK_X', trigger: 'CLICK' });
    // No meeting is passed at all, and the event is still sent.
    analytics.reportCopyMeetingLink();
    expect(sender.track.mock.calls[1]![1]).toMatchObject({
      userAction: 'COPY_MEETING_LINK',
      source: 'CHAT_DETAILS',
    });
  });

  it('builds system events and profiles', () => {
    const { analytics, sender } = setup();
    // Type 2 must come out as INSTANT_CHAT. The extra muted field joins defaults of which
    // videoType stays null.
    analytics.trackSystemEvent(
      meeting({ getConversation: () => conversation({ getType: () => 2 }) }),
      'MUTE',
      { muted: true },
    );
    expect(sender.track.mock.calls[0]![0]).toBe('MEETING_SYSTEM_EVENT');
    expect(sender.track.mock.calls[0]![1]).toMatchObject({
      streamType: 'INSTANT_CHAT',
      trigger: 'EVENT_LISTENER',
      muted: true,
      videoType: null,
      eventName: 'MUTE',
    });
    // One trackProfile call sends two events, which land at indices 1 and 2 after the system event
    // at 0. The expected 4 invitees are the conversation size of 5 less one.
    analytics.trackProfile(meeting());
    expect(sender.track.mock.calls[1]).toEqual([
      'MEETING_PROFILE',
      expect.objectContaining({ inviteesCount: 4, linkedToConversation: true, nonMembersAllowed: false }),
    ]);
    expect(sender.track.mock.calls[2]).toEqual([
      'MEETING_USER_PROFILE',
      expect.objectContaining({ isChatRoomMember: true }),
    ]);
    analytics.trackProfile(
      meeting({ getConversation: () => conversation({ getConversationSize: () => undefined }) }),
    );
    // Index 3 is the first event of the second trackProfile call. An unknown size must stay
    // undefined; plain subtraction would give NaN.
    expect(sender.track.mock.calls[3]![1].inviteesCount).toBeUndefined();
  });

  // Both outputs are made to throw, yet the reports must return normally, and isEnabled() must
  // still be true afterwards.
  it('swallows failures of the sender and the time logger', () => {
    const { analytics, sender, timeLogger } = setup();
    sender.track.mockImplementation(() => {
      throw new Error('down');
    });
    timeLogger.timeStamp.mockImplementation(() => {
      throw new Error('down');
    });
    expect(() => analytics.reportCopyMeetingLink()).not.toThrow();
    expect(() => analytics.reportIceConnectionState({ state: 'failed' })).not.toThrow();
    expect(analytics.isEnabled()).toBe(true);
  });
});
