// What analytics reporting needs from its surroundings: where records go (sender, time logger) and
// what it reads of a meeting and its conversation.

/** Receives named user-action, profile and system events. */
export interface AnalyticsSender {
  track(eventName: string, payload: Record<string, unknown>): void;
  isClientEventLoggingAllowed(): boolean;
}

/** Receives timed meeting events. */
export interface TimeLogger {
  /** Records a point event. */
  timeStamp(name: string, data: Record<string, unknown>, meta: Record<string, unknown>): void;
  /** Starts timing the operation `id`. */
  timeStart(id: string): void;
  /** Ends timing the operation `id` and records it. */
  timeEnd(id: string, data: Record<string, unknown>, meta: Record<string, unknown>): void;
}

export interface AnonymousIdService {
  getAnonymousId(): string;
}

/** What analytics reads of a conversation. */
export interface AnalyticsConversation {
  getType(): number;
  isCrossPod(): boolean;
  isScheduledMeetingRoom(): boolean;
  getConversationSize(): number | undefined;
}

/** What analytics reads of a meeting. */
export interface AnalyticsMeeting {
  getId(): string | undefined;
  getSessionId(): string | undefined;
  getStreamId(): string | undefined;
  getConversation(): AnalyticsConversation | undefined;
  getStartupOptions(): { trigger?: string; streamId?: string } | undefined;
  isInitiator(): boolean | undefined;
  getDuration(): number | undefined;
}

export type Severity = 'INFO' | 'WARN' | 'ERROR';

/** A local ICE candidate or a candidate error, as the meeting session reports it. */
export interface IceCandidateInfo {
  globalMeetingId?: string;
  meetingSessionId?: string;
  candidate?: string;
  gatheringDuration?: number;
  errorCode?: number;
  errorText?: string;
  url?: string;
  severity?: Severity;
}

/** The selected candidate pair; candidates are candidate strings (or stats records with addresses). */
export interface IceCandidatePairInfo {
  globalMeetingId?: string;
  meetingSessionId?: string;
  localCandidate?: unknown;
  remoteCandidate?: unknown;
}

export interface IceConnectionStateInfo {
  globalMeetingId?: string;
  meetingSessionId?: string;
  state: string;
}

export type DisconnectReason = 'left' | 'reconnect' | 'iceFailed' | 'disconnected' | 'dataChannelFailed';

/** Why a meeting was left when not by the user. */
export const LeaveSources = {
  KICKED_OUT: 'KICKED_OUT',
  DEACTIVATED: 'DEACTIVATED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type LeaveSource = (typeof LeaveSources)[keyof typeof LeaveSources];
