// What the meeting sees of its session and the other parts it is wired with. The real objects come
// from the facade; tests give small doubles.

import type { Meeting } from '../vocabulary/index.js';

export interface StartupOptions {
  /** The conversation id, also the conference id. */
  streamId: string;
  startAudioMuted?: boolean;
  startVideoMuted?: boolean;
  startWithScreen?: boolean;
  useSimulcastVideo?: boolean;
  /** The meeting to join, or none to start or join the conversation's meeting. */
  joinMeetingId?: string;
  /** Read by analytics; nothing sets it. */
  trigger?: string;
}

export type SessionError =
  | { type: 'initialMedia'; audioFailure?: Error; videoFailure?: Error }
  | { type: 'disconnected' }
  | { type: 'entitlements' }
  | {
      type: 'remoteEntitlements';
      mismatchType: 'meeting-setup-full' | 'meeting-setup-partial' | 'meeting-ongoing-invitation';
      incompatibleUsers?: unknown[];
    }
  | { type: 'atCapacity' }
  | { type: 'participantsLimitReached' }
  | { type: 'chatTooLarge' }
  | { type: 'resourceMissing' }
  | { type: 'sessionDoesNotExist' }
  | { type: 'iceFailed' }
  | { type: 'dataChannelFailed' }
  /** The service could not be told the mute status or media kinds (`what`); the session is rebuilt. */
  | { type: 'mediaStateUndelivered'; what: string[] };

/**
 * The error records a meeting gives its listeners: the session errors a recovery does not handle, and
 * one record for every failure state, naming its cause (the README's "How a meeting fails"):
 * - "serverUnreachable": no answer (refused or dropped connection, time-out), a failure status, or an
 *   answer that is not the service's protocol (an HTML page, invalid JSON, an answer over the limit);
 * - "mediaConnectionFailed": the session joined but its media never connected;
 * - "invalidRequest": the service refused the join request as invalid;
 * - "internalError": a fault of the library itself;
 * - "authenticationFailed": the service refused the token (401; `code` says why, e.g. "token_expired");
 * - "conversationUnavailable": the user may not meet in the conversation, or it does not exist (403,
 *   or 404 "conferenceNotFound"; `code` says which, e.g. "notConversationMember").
 */
export type MeetingError =
  | SessionError
  | { type: 'serverUnreachable' }
  | { type: 'mediaConnectionFailed' }
  | { type: 'invalidRequest' }
  | { type: 'internalError' }
  | { type: 'authenticationFailed'; status: number; code?: string }
  | { type: 'conversationUnavailable'; status: number; code?: string };

export interface SessionEvents {
  leftMessageReceived(reason?: Meeting.EndReason): void;
  reconnectMessageReceived(): void;
  endpointMessageReceived(participant: unknown, payload: unknown): void;
  error(error: SessionError): void;
  recordingFailureWithoutEvictionReceived(): void;
}

export interface SessionParticipantsView {
  getParticipants(): unknown;
  getAnsweredParticipants(): unknown;
  getLastNParticipants(): unknown;
  getLocalParticipant(): unknown;
  getDominantSpeakerParticipant(): unknown;
  selectParticipant(participant: unknown): void;
}

export interface PreRecoveryStateSnapshot {
  meetingId?: string;
  participantsState: unknown;
  audioMuted?: boolean;
  /** Whether the camera was on, and which one. */
  video?: { on: boolean; deviceId: string | undefined };
  getParticipants(): { getParticipants?(): unknown; getLocalParticipant?(): unknown } | undefined;
  /** The same state naming no meeting: the next session joins the conference as a first join does. */
  withoutMeetingId?(): PreRecoveryStateSnapshot;
}

export interface MeetingSession {
  waitForConnectedSession(): Promise<void>;
  waitForJoined(): Promise<void>;
  waitForConnectedMedia(): Promise<void>;
  isInTheLobby(): boolean | undefined;
  isMeetingInitiator(): boolean | undefined;
  isInitiatorUser(): boolean | undefined;
  hasInvalidCandidates(): boolean;
  getLoggableId(): string;
  getProtocolSessionId(): string | undefined;
  getMeetingId(): string | undefined;
  isEndToEndEncrypted(): boolean;
  getParticipants(): SessionParticipantsView | undefined;
  getLocalMedia():
    { getAudioStream(): unknown; getVideoStream(): unknown; getScreenStream(): unknown } | undefined;
  getRemoteMedia(): { getStreams(): unknown; getMixedStream(): unknown } | undefined;
  getStats(): Promise<unknown>;
  getWebRtcStats(): unknown;
  hasPendingMediaNegotiation(): boolean;
  createPreRecoveryStateSnapshot(): PreRecoveryStateSnapshot;
  inviteNewUsers(userIds: string[]): void;
  /** The device tracks lent to this session become its own. */
  keepDevices?(): void;
  /** Gives the session's microphone and live camera away for the next session. */
  handOverDevices?(): HeldDevices;
  dispose(sendLeave: boolean): Promise<void>;
}

export interface SessionFactoryInputs {
  options: StartupOptions;
  entitlements: unknown;
  currentUser: unknown;
  conversation: unknown;
  conversationParticipants: unknown;
  protocol: unknown;
  events: SessionEvents;
  region: string | undefined;
  preRecoveryState: PreRecoveryStateSnapshot | undefined;
  encryptionWorker: EncryptionWorker | undefined;
  /** Device tracks of the meeting's earlier session, lent to a recovery try. */
  devices?: HeldDevices;
  /** Aborted when the meeting is left while the session is made. */
  signal?: AbortSignal;
}

/** A device track as the meeting holds it between sessions. */
export interface HeldTrack {
  isMuted(): boolean;
  dispose?(): void;
}
export interface HeldDevices {
  audio?: HeldTrack;
  video?: HeldTrack;
}

export type MeetingSessionFactory = (inputs: SessionFactoryInputs) => Promise<MeetingSession>;

export interface EncryptionWorker {
  postMessage(message: { type: string; [field: string]: unknown }): void;
}

export type StartResult =
  | { status: 'SUCCESS'; globalMeetingId: string | undefined; meetingSessionId: string | undefined }
  | {
      status:
        | 'INTERRUPTED'
        | 'INVALID_CANDIDATES'
        | 'FAIL_ENTITLEMENTS'
        | 'FAIL_TO_CREATE'
        | 'FAIL_TO_CONNECT'
        | 'TIMEOUT'
        | 'GENERIC_FAIL';
    };

export interface MeetingStartOperation {
  complete(data: StartResult, meta: { severity: 'INFO' | 'ERROR' }): void;
}

export interface MeetingAnalytics {
  reportStartMeeting(meeting: unknown): MeetingStartOperation;
  reportMeetingDisconnected(meeting: unknown, info: { reason: string }): void;
  reportLeaveMeeting(meeting: unknown, source: string): void;
  trackProfile(meeting: unknown): void;
}

/** A meeting listener implements any subset of these. */
export interface MeetingListener {
  joined?(sessionId: string | undefined, meeting: unknown): void;
  left?(meeting: unknown): void;
  error?(error: MeetingError, meeting: unknown): void;
  participantsChanged?(meeting: unknown): void;
  audioStreamChanged?(stream: unknown, meeting: unknown): void;
  videoStreamChanged?(stream: unknown, meeting: unknown): void;
  screenshareStreamChanged?(stream: unknown, meeting: unknown): void;
  remoteStreamAdded?(stream: unknown, meeting: unknown): void;
  remoteStreamRemoved?(stream: unknown, meeting: unknown): void;
  dominantSpeakerChanged?(userId: string, meeting: unknown): void;
  endPointMessage?(message: { msgPayload: unknown; participantId: string }, meeting: unknown): void;
}
