// The wire format of the conference service's signaling interface under /rtc/v1: request bodies, their
// answers and the server messages delivered by the long poll. Types only (plus a few fixed texts), so
// that both the client and the stand-in service can build against the same definitions.
//
// JSON texts never hold `undefined`: a field marked optional is left out of the JSON text when it has
// no value. Server messages are object type aliases (not interfaces) so that they fit the loose
// `{ type: string; [field: string]: unknown }` shape consumers may declare.

// ---- shared pieces ----------------------------------------------------------------------------------

/** The path prefix of every request; paths below are relative to the service's base URL. */
export const RTC_PATH_PREFIX = '/rtc/v1';
/** The content type of every JSON body the client sends. */
export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** The kind of device a session runs on. */
export type DeviceType = 'mobile' | 'desktop';
/** "GUEST" for a guest, "QRV" for a signed-in user; absent on the wire means "QRV". */
export type UserType = 'GUEST' | 'QRV';
/** The media kinds of A/V requests. */
export type MediaType = 'audio' | 'video' | 'screenshare';

/** A session description as the WebRTC engine gives it. */
export interface WireSessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

/** One ICE candidate in the engine's standard serialised form (`RTCIceCandidate.toJSON()`). */
export interface WireIceCandidate {
  /** The "candidate:..." line. */
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Ids (msid) of a session's local media streams; each absent when that medium is not sent. */
export interface WireStreamIds {
  audioStreamId?: string;
  videoStreamId?: string;
  screenshareStreamId?: string;
}

// ---- session start ----------------------------------------------------------------------------------

/**
 * Body of POST /rtc/v1/conferences/sessions, with "?mediabridgetag=<region>" (URI-encoded) when the
 * client knows a region. Starts a protocol session and asks to join (or start) the conference's meeting.
 */
export interface SessionStartBody extends WireStreamIds {
  /** The conference (the conversation id of the meeting). */
  conferenceId: string;
  userId: string;
  /** Whether the session sends audio, camera video, screen share. */
  audio: boolean;
  video: boolean;
  screenshare: boolean;
  audioMuted: boolean;
  unifiedPlanSdp: boolean;
  /** How many video streams the client wants forwarded. */
  lastN: number;
  /** Users the client invites when it starts the meeting (all conversation participants). */
  invitedUserIds: string[];
  deviceType: DeviceType;
  /** The meeting to join (a recovering session names its predecessor's meeting). */
  conferenceSessionId?: string;
  /** The end-to-end media key, wrapped, as Base64 text. */
  encryptedKey?: string;
  /** Rotation id of `encryptedKey`. */
  rotationId?: string | number;
  /** Whether the bridge may rewrite ssrcs; false on the mobile engine. */
  ssrcRewrite: boolean;
}

/** Success answer of the session start. An answer without `sessionId` makes the client start again. */
export interface SessionStartAnswer {
  sessionId?: string;
}

// ---- actions ----------------------------------------------------------------------------------------

/** The action types posted to POST /rtc/v1/conferences/sessions/<sessionId>/actions. */
export type ActionType =
  | 'answer'
  | 'candidate'
  | 'media-modification-v2'
  | 'media-modification'
  | 'audio-mute'
  | 'audio-remote-mute'
  | 'invite'
  | 'leave';

/**
 * Fields every action carries first. `sequence` numbers the session's actions from 0; the service
 * handles them in that order and answers 409 to one that arrived out of turn.
 */
export interface ActionBase<T extends ActionType> {
  type: T;
  sequence: number;
  conferenceId: string;
}

/** The client's answer to the bridge's offer. */
export interface AnswerAction extends ActionBase<'answer'> {
  sessionDescription: WireSessionDescription;
}

/** A local ICE candidate found after the first answer was sent. */
export interface CandidateAction extends ActionBase<'candidate'> {
  candidate: WireIceCandidate;
}

/** One medium switched on or off. */
export interface MediaToggle {
  mediaType: MediaType;
  enabled: boolean;
}

/** A/V request, current form: all toggles in one action. */
export interface MediaModificationV2Action extends ActionBase<'media-modification-v2'>, WireStreamIds {
  mediaToggles: MediaToggle[];
}

/** A/V request, older form: one action per toggle. */
export interface MediaModificationAction extends ActionBase<'media-modification'>, WireStreamIds {
  media: MediaType;
  enabled: boolean;
}

/** The local microphone's mute status. */
export interface AudioMuteAction extends ActionBase<'audio-mute'> {
  muted: boolean;
}

/** A request to mute (or unmute) another participant's microphone. */
export interface AudioRemoteMuteAction extends ActionBase<'audio-remote-mute'> {
  userId: string;
  muted: boolean;
  /** The target's device type, as the caller gave it. */
  deviceType?: DeviceType;
}

/** Invite further users into the meeting. */
export interface InviteAction extends ActionBase<'invite'> {
  invitedUserIds: string[];
}

/** Leave through the action queue (when asynchronous leave is off). */
export type LeaveAction = ActionBase<'leave'>;

/** Every action body, told apart by `type`. */
export type ActionBody =
  | AnswerAction
  | CandidateAction
  | MediaModificationV2Action
  | MediaModificationAction
  | AudioMuteAction
  | AudioRemoteMuteAction
  | InviteAction
  | LeaveAction;

/**
 * Body of POST /rtc/v1/conferences/sessions/<sessionId>/leave: leave outside the action queue, without
 * sequence number (when asynchronous leave is on). Sent with keep-alive.
 */
export interface LeaveRequestBody {
  type: 'leave';
  conferenceId: string;
}

// ---- poll ---------------------------------------------------------------------------------------------

/**
 * Answer of GET /rtc/v1/conferences/sessions/<sessionId>/poll?sequenceNumber=<last seen> with status
 * 200 (204 means nothing new). The first message of a session has `sequence` 0; each next one the
 * previous plus 1.
 */
export interface PollAnswer {
  sequence: number;
  message: ServerMessage;
}

// ---- server messages ---------------------------------------------------------------------------------

/** One participant of a meeting, as the user lists show it. */
export interface UserListEntry extends WireStreamIds {
  userId: string;
  deviceType: DeviceType;
  /** The participant's protocol session id; also its endpoint id on the bridge's data channel. */
  sessionId: string;
  /** Absent means "QRV". */
  userType?: UserType;
  prettyName?: string;
  emailAddress?: string;
  audioMuted?: boolean;
  /** Media negotiation state; "answered" once its answer was applied. */
  signalingStatus?: string;
}

/** The session reached the meeting (directly or after the lobby). */
export type JoinedMessage = {
  type: 'joined';
  /** The meeting id. */
  conferenceSessionId: string;
  /** User id of the participant who started the meeting. */
  initiator: string;
  /** Protocol session id of the session that started the meeting. */
  initiatorSessionId: string;
};

/** The session waits in the lobby; a "joined" follows when it is let in. */
export type JoinedLobbyMessage = {
  type: 'joined-lobby';
  /** The meeting id, when the service tells it. */
  conferenceSessionId?: string;
};

/** The media bridge's offer; the client answers with an "answer" action. */
export type OfferMessage = {
  type: 'offer';
  sessionDescription: WireSessionDescription & { type: 'offer' };
};

/** The full membership of the meeting. */
export type UserListMessage = {
  type: 'userlist';
  list: UserListEntry[];
};

/** The subtypes of "userupdate". */
export type UserUpdateSubtype = 'join' | 'leave' | 'modify';

/** One participant joined, left or changed. */
export type UserUpdateMessage = {
  type: 'userupdate';
  subtype: UserUpdateSubtype;
  user: UserListEntry;
};

/** The subtypes of "changerequest" the client acts on. */
export type ChangeRequestSubtype = 'audio_mute';

/** Another party asks the client to change its media; "audio_mute" mutes the local microphone. */
export type ChangeRequestMessage = {
  type: 'changerequest';
  subtype: ChangeRequestSubtype;
  /** Informational: the requested mute state. */
  muted?: boolean;
  /** Informational: user id of the requester. */
  requestedBy?: string;
};

/** The meeting's end-to-end media key and whether media encryption is on. */
export type MediaKeyMessage = {
  type: 'mediakey';
  enabled: boolean;
  conferenceId: string;
  /** The wrapped key as Base64 text. */
  encryptedKey?: string;
  rotationId?: string | number;
};

/** The codes ("message") of "error" server messages that the client tells apart. */
export type ServerErrorCode =
  | 'entitlements'
  | 'invalidRequest'
  | 'requestFailed'
  | 'remoteEntitlements'
  | 'atCapacity'
  | 'sessionSizeLimitReached'
  | 'conferenceTooLarge'
  | 'resourceMissing'
  | 'sessionDoesNotExist'
  | 'complianceRecordingFailed';

/** How far the participants' entitlements differ ("remoteEntitlements"). */
export type EntitlementsMismatchType = 'full' | 'partial';

/** The service refused or failed something. Other codes may come; the client only logs them. */
export type ErrorMessage = {
  type: 'error';
  message: ServerErrorCode;
  /** The `sequence` of the action that failed ("invalidRequest", "requestFailed"). */
  sequence?: number;
  /** "remoteEntitlements" only. */
  mismatchType?: EntitlementsMismatchType;
  /** "remoteEntitlements" only: user ids of the users affected; absent means the local user. */
  affectedUsers?: string[];
  /** "complianceRecordingFailed" only: whether the session will be evicted. */
  willBeEvicted?: boolean;
};

/** The service ended the session; with `reconnect` the client should start a new one for the meeting. */
export type LeftMessage = {
  type: 'left';
  reconnect: boolean;
  /** Why the session ended, when the service says: "replaced" by a newer session of the same user. */
  reason?: 'replaced';
};

/** Every message the poll delivers, told apart by `type`. */
export type ServerMessage =
  | JoinedMessage
  | JoinedLobbyMessage
  | OfferMessage
  | UserListMessage
  | UserUpdateMessage
  | ChangeRequestMessage
  | MediaKeyMessage
  | ErrorMessage
  | LeftMessage;

/** The `type` texts of server messages. */
export type ServerMessageType = ServerMessage['type'];

/**
 * Never on the wire: the protocol session gives it to its listener when polling can no longer go on
 * (poll failures, an unexpected sequence number, a second conflict of one action).
 */
export type DisconnectedMessage = {
  type: 'disconnected';
};

/** What a protocol session's listener receives: a server message or the synthesised disconnect. */
export type ProtocolMessage = ServerMessage | DisconnectedMessage;

// ---- ongoing conferences --------------------------------------------------------------------------------

/** A participant of an ongoing conference. */
export interface OngoingConferenceParticipant {
  userId: string;
  deviceType: DeviceType;
  userType?: UserType;
  sessionId?: string;
}

/** One ongoing meeting. The client passes these records on without reading them. */
export interface OngoingConference {
  conferenceId: string;
  /** The meeting id. */
  conferenceSessionId: string;
  initiator?: string;
  initiatorSessionId?: string;
  /** ISO 8601 time the meeting started. */
  startTime?: string;
  participants?: OngoingConferenceParticipant[];
  invitedUserIds?: string[];
}

/**
 * Answer of GET /rtc/v1/conferences?userId=<userId>[&conferenceId=<id>] and of
 * POST /rtc/v1/conferences/participants?userId=<userId>&conferenceId=<id>.
 */
export interface OngoingConferencesAnswer {
  conferences: OngoingConference[];
}

/** Body of POST /rtc/v1/conferences/participants: the room's participants (or only the asking user). */
export interface OngoingConferenceBody {
  roomParticipants: string[];
}

// ---- test and probe sessions ---------------------------------------------------------------------------

/** Body of POST /rtc/v1/conferences/testsession. */
export interface TestSessionBody {
  /** Id of the video stream the sender will send. */
  videoStream?: string;
}

/** Answer of the test session request: two sessions of one test conference, sender first. */
export interface TestSessionAnswer {
  sessionIds: [string, string] | string[];
  conferenceId: string;
}

/** Body of POST /rtc/v1/conferences/probesession?mediaBridgeTag=<tag>. */
export interface ProbeSessionBody {
  videoStream?: string;
}

/** Answer of the probe session request. */
export interface ProbeSessionAnswer {
  /** The probe session is the first. */
  sessionIds: string[];
  conferenceId: string;
  /** How long the probe's result may be cached, in seconds. */
  cacheLifetime: number;
}

// ---- media bridge tags ------------------------------------------------------------------------------------

/** A media bridge tag (a region the service can place media in). */
export type MediaBridgeTag = string;

/** Answer of GET /rtc/v1/mbrtags. */
export interface MediaBridgeTagsAnswer {
  tags: MediaBridgeTag[];
}
