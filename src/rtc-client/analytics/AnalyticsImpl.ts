// Turns meeting events into records: user actions and profiles for the analytics sender, timed
// meeting events for the time logger. Every record carries the local meeting id (new per object) and
// the process's anonymous id. Reporting never disturbs the meeting: a failing sender or time logger
// is logged and ignored.

import { logger as logging, type Logger } from '../common/index.js';
import { ConversationType } from '../vocabulary/index.js';
import { MeetingStartOperationImpl } from './MeetingStartOperationImpl.js';
import { randomUuid } from './randomUuid.js';
import { blurCandidate, removeIpFromIceCandidateString } from './removeIpFromIceCandidateString.js';
import type {
  AnalyticsMeeting,
  AnalyticsSender,
  AnonymousIdService,
  DisconnectReason,
  IceCandidateInfo,
  IceCandidatePairInfo,
  IceConnectionStateInfo,
  TimeLogger,
} from './types.js';

/**
 * The start operation writes the same type as its own literal, so the two must stay equal for its
 * records to group with the ones made here.
 */
const MEETING_EVENT = 'meetingevent';

export class AnalyticsImpl {
  readonly #sender: AnalyticsSender;
  readonly #timeLogger: TimeLogger;
  readonly #anonymousIdService: AnonymousIdService;
  /**
   * Made once per instance. It prefixes the name of each time stamp and the id of each start
   * operation, so records of one object can be joined even before the meeting has a global id.
   */
  readonly #localMeetingId = randomUuid();
  readonly #logger: Logger;

  constructor(sender: AnalyticsSender, timeLogger: TimeLogger, anonymousIdService: AnonymousIdService) {
    this.#sender = sender;
    this.#anonymousIdService = anonymousIdService;
    this.#logger = logging.getUniqueLogger('analytics');
    const log = this.#logger;
    // Calls into the time logger are guarded here so that start operations get the same protection.
    this.#timeLogger = {
      // The wrappers call through the constructor's parameter, not the field, which now holds the
      // wrapper itself. Calling it as a method also keeps the logger's own `this`.
      timeStamp: (name, data, meta) => guard(log, 'timeStamp', () => timeLogger.timeStamp(name, data, meta)),
      timeStart: (id) => guard(log, 'timeStart', () => timeLogger.timeStart(id)),
      timeEnd: (id, data, meta) => guard(log, 'timeEnd', () => timeLogger.timeEnd(id, data, meta)),
    };
  }

  /**
   * Start operations call this and `getAnonymousId` through the owner they are given, which is
   * this object.
   */
  getLocalMeetingId(): string {
    return this.#localMeetingId;
  }

  getAnonymousId(): string {
    return this.#anonymousIdService.getAnonymousId();
  }

  /**
   * A sender that throws counts as disabled. The tracking methods below do not consult this
   * result; they hand their events to the sender either way.
   */
  isEnabled(): boolean {
    try {
      return this.#sender.isClientEventLoggingAllowed();
    } catch (error) {
      this.#logger.warn('analytics sender failed', error);
      return false;
    }
  }

  /**
   * Timing starts inside the operation's constructor, so calling this is already the start of the
   * setup. The callback runs on the first `complete`, after the time logger has been told, so a
   * setup that never completes leaves no user action.
   */
  reportStartMeeting(meeting: AnalyticsMeeting): MeetingStartOperationImpl {
    return new MeetingStartOperationImpl(meeting, this.#timeLogger, this, 'setup', () => {
      // Read at completion, not when the operation is opened. An undefined answer counts as JOIN,
      // as false does.
      const action = meeting.isInitiator() === true ? 'START_MEETING' : 'JOIN';
      this.trackUserAction(meeting, action, { source: meeting.getStartupOptions()?.trigger });
    });
  }

  reportIceCandidate(info: IceCandidateInfo): void {
    this.#timeLogger.timeStamp(
      `${this.#localMeetingId}.ice`,
      {
        globalMeetingId: info.globalMeetingId,
        meetingSessionId: info.meetingSessionId,
        localMeetingId: this.#localMeetingId,
        anonymousId: this.getAnonymousId(),
        candidate: removeIpFromIceCandidateString(info.candidate),
        gatheringDuration: info.gatheringDuration,
        errorCode: info.errorCode,
        errorText: info.errorText,
      },
      { type: MEETING_EVENT, subType: 'ice-candidate', severity: info.severity, url: info.url },
    );
  }

  /**
   * Each side may be a candidate string or a statistics record. Records are blurred in a copy, so
   * the caller's objects keep their values.
   */
  reportIceCandidatePair(info: IceCandidatePairInfo): void {
    this.#timeLogger.timeStamp(
      `${this.#localMeetingId}.ice-pair`,
      {
        globalMeetingId: info.globalMeetingId,
        meetingSessionId: info.meetingSessionId,
        localMeetingId: this.#localMeetingId,
        anonymousId: this.getAnonymousId(),
        localCandidate: blurCandidate(info.localCandidate),
        remoteCandidate: blurCandidate(info.remoteCandidate),
      },
      { type: MEETING_EVENT, subType: 'ice-candidate-pair', severity: 'INFO' },
    );
  }

  reportIceConnectionState(info: IceConnectionStateInfo): void {
    // A disconnected ICE connection can still recover by itself, hence only a warning; `failed` is
    // an error, and any other state, such as `connected`, is plain information.
    const severity = info.state === 'failed' ? 'ERROR' : info.state === 'disconnected' ? 'WARN' : 'INFO';
    this.#timeLogger.timeStamp(
      `${this.#localMeetingId}.ice-status`,
      {
        globalMeetingId: info.globalMeetingId,
        meetingSessionId: info.meetingSessionId,
        localMeetingId: this.#localMeetingId,
        anonymousId: this.getAnonymousId(),
        state: info.state,
      },
      { type: MEETING_EVENT, subType: 'ice-status', severity },
    );
  }

  reportMeetingDisconnected(meeting: AnalyticsMeeting, info: { reason: DisconnectReason | string }): void {
    this.#timeLogger.timeStamp(
      `${this.#localMeetingId}.meeting-disconnected`,
      {
        globalMeetingId: meeting.getId(),
        meetingSessionId: meeting.getSessionId(),
        localMeetingId: this.#localMeetingId,
        anonymousId: this.getAnonymousId(),
        reason: info.reason,
      },
      {
        type: MEETING_EVENT,
        subType: 'meeting-disconnected',
        severity: info.reason === 'reconnect' ? 'INFO' : 'ERROR',
      },
    );
  }

  /**
   * The record is spread last, so a `localMeetingId` or `anonymousId` of its own replaces the one
   * set here. Only its own enumerable properties are copied.
   */
  reportMeetingRecord(record: object): void {
    this.#timeLogger.timeStamp(
      `${this.#localMeetingId}.meeting-record`,
      { localMeetingId: this.#localMeetingId, anonymousId: this.getAnonymousId(), ...record },
      { type: MEETING_EVENT, subType: 'meeting-record', severity: 'INFO' },
    );
  }

  /**
   * An undefined duration still overwrites the null default in `trackUserAction`, because
   * spreading copies keys whose value is undefined.
   */
  reportLeaveMeeting(meeting: AnalyticsMeeting, source: string): void {
    this.trackUserAction(meeting, 'LEAVE', { duration: meeting.getDuration(), source });
  }

  /**
   * There is no meeting to describe, so the record has no meeting fields, only the action and its
   * defaults.
   */
  reportCopyMeetingLink(): void {
    this.trackUserAction(undefined, 'COPY_MEETING_LINK', { source: 'CHAT_DETAILS' });
  }

  trackProfile(meeting: AnalyticsMeeting): void {
    // The size minus one: 5 members give 4 invitees. Zero and undefined pass through unchanged, so
    // an empty conversation gives 0 rather than -1.
    const size = meeting.getConversation()?.getConversationSize();
    this.#track('MEETING_PROFILE', {
      ...this.#baseReport(meeting),
      inviteesCount: size ? size - 1 : size,
      linkedToConversation: true,
      externalMembersAllowed: false,
      nonMembersAllowed: false,
    });
    this.#track('MEETING_USER_PROFILE', { ...this.#baseReport(meeting), isChatRoomMember: true });
  }

  /**
   * The order of the spreads decides who wins: `extra` may replace the null defaults, the trigger
   * and even the meeting fields, but `userAction` comes last and cannot be overridden. The nulls
   * keep the keys present when a caller gives no value.
   */
  trackUserAction(meeting: AnalyticsMeeting | undefined, action: string, extra: object = {}): void {
    this.#track('MEETING_USER_ACTION', {
      ...this.#baseReport(meeting),
      trigger: 'CLICK',
      duration: null,
      source: null,
      screenShareType: null,
      type: null,
      selected: null,
      rating: null,
      windowType: null,
      ...extra,
      userAction: action,
    });
  }

  /**
   * Layered like `trackUserAction`, with `eventName` last so that `extra` cannot change it.
   */
  trackSystemEvent(meeting: AnalyticsMeeting | undefined, eventName: string, extra: object = {}): void {
    this.#track('MEETING_SYSTEM_EVENT', {
      ...this.#baseReport(meeting),
      enabled: null,
      entering: null,
      error: null,
      leaving: null,
      muted: null,
      owner: null,
      participantId: null,
      ssrc: null,
      status: null,
      state: null,
      trigger: 'EVENT_LISTENER',
      type: null,
      videoType: null,
      ...extra,
      eventName,
    });
  }

  /**
   * Without a conversation the result is empty even when there is a meeting, so the meeting and
   * stream ids are left out too. Callers spread it first, letting their own fields win.
   */
  #baseReport(meeting: AnalyticsMeeting | undefined): Record<string, unknown> {
    const conversation = meeting?.getConversation();
    if (!meeting || !conversation) return {};
    return {
      meetingId: meeting.getId(),
      streamId: meeting.getStreamId(),
      streamType: conversation.getType() === ConversationType.ROOM ? 'CHATROOM' : 'INSTANT_CHAT',
      isxpod: conversation.isCrossPod(),
      isScheduledMeetingRoom: conversation.isScheduledMeetingRoom(),
    };
  }

  /**
   * Profiles, user actions and system events all reach the sender through here, which gives them
   * one place for failure handling.
   */
  #track(eventName: string, payload: Record<string, unknown>): void {
    guard(this.#logger, 'track', () => this.#sender.track(eventName, payload));
  }
}

/**
 * Catches only what `call` throws synchronously; a promise rejected later would not be seen here.
 * Values computed before the call are outside its reach.
 */
function guard(log: Logger, what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    log.warn(`analytics ${what} failed`, error);
  }
}
