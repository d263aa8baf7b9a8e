// The shape of the stand-in services' configuration: who the users are, which conversations they meet in,
// how meetings behave, which open-meeting links guests may use, and what GET /rtc/v1/settings answers.
//
// A configuration file is one JSON object with the top-level keys below; every key is optional and takes
// the default shown. `loadServiceConfig(path)` reads, checks and completes it; `loadServiceConfig()`
// without a path gives the built-in demo (`DEMO_CONFIG`). All lists and records of a loaded configuration
// are frozen.
//
// {
//   "users": [                                   // the signed-in (QRV) users the services know
//     { "id": "6871947673601",                   // decimal text, unique; also the JWT subject
//       "prettyName": "Mira Solan",              // non-empty
//       "avatarUrl": "https://…",                // optional, http(s)
//       "email": "mira@example.com",             // optional
//       "entitlements": { "canUseVideo": false } // optional; laid over DEFAULT_USER_ENTITLEMENTS
//     }
//   ],
//   "conversations": [                           // the first one is the default conversation (dev sign-in)
//     { "id": "demo-room",                       // 1-128 of [A-Za-z0-9_-+=/.~], unique; the conference id
//       "name": "Demo Room",                     // room name / meeting title
//       "kind": "room",                          // "room" or "im" (instant chat)
//       "subType": "RTC-MEETING",                // optional room sub-type; "RTC-MEETING" makes the client
//                                                 // read the traits below
//       "creatorId": "6871947673601",            // optional; a member; defaults to the first member
//       "members": ["6871947673601", "…"],       // user ids listed under "users", at least one, no repeats
//       "mediaEntitlements": {                   // what members may do with media in this conversation
//         "shareAudio": true, "shareVideo": true, "shareScreen": true, "viewScreen": true,
//         "encryptMedia": false                  // defaults: all true except encryptMedia
//       },
//       "traits": { "entitlements": "internal" } // answer of GET /rtc/v1/conferences/<id>/traits;
//                                                 // "internal" | "open" | "phone"
//     }
//   ],
//   "meetings": {
//     "guestLobby": false,                       // guests wait in the lobby until a member is present
//     "userMediaMap": false,                     // the bridge describes media by user media map
//     "maxParticipants": 50,                     // per meeting, 1-500
//     "channelLastN": -1                         // default last-N handed to clients (-1: no limit)
//   },
//   "guestLinks": [                              // open-meeting links: <origin>/meet/<id>
//     { "id": "abc123",                          // the meeting URL token; 1-128 of [A-Za-z0-9_-]
//       "conversationId": "demo-room",           // a conversation listed above; the guest's roomId
//       "pin": "123456",                         // 4-16 digits
//       "meetingName": "Demo Meeting",           // shown to guests; non-empty
//       "guestEntitlements": ["canUseAudioOpenMeetings", …] // names the landing page looks for;
//                                                 // default DEFAULT_GUEST_ENTITLEMENTS
//     }
//   ],
//   "guest": {
//     "accessTokenTtlSeconds": 300,              // lifetime of a guest's conference token
//     "refreshTokenTtlSeconds": 43200,           // lifetime of a guest's refresh token
//     "maxPinAttempts": 5,                       // wrong PINs for one meeting from one client …
//     "pinLockoutSeconds": 300,                  // … before that client is refused for this long
//     "maxPinFailuresPerMeeting": 50             // wrong PINs for one meeting from all clients within
//                                                 // pinLockoutSeconds before every client is refused
//                                                 // for pinLockoutSeconds (guessing from many addresses)
//   },
//   "devSignIn": { "tokenTtlSeconds": 3600 },   // lifetime of tokens from POST /dev/sign-in
//   "settings": { … }                            // GET /rtc/v1/settings; see ConferenceSettings
// }
//
// Cross-checks at load: member, creator and link conversation ids must exist; ids are unique; every
// error names the file and the path of the offending value, e.g.
// "demo.json: conversations[0].members[2]: unknown user id \"42\"".

/** The entitlement flags of a user (the `entitlements` of the host configuration). */
export interface UserEntitlements {
  canUseAudio: boolean;
  canUseVideo: boolean;
  canProjectScreenShare: boolean;
  canViewScreenShare: boolean;
  canEncryptMeetings: boolean;
  canUseAudioOpenMeetings: boolean;
  canUseVideoOpenMeetings: boolean;
  canProjectScreenShareOpenMeetings: boolean;
  canViewScreenShareOpenMeetings: boolean;
}

export const USER_ENTITLEMENT_NAMES = [
  'canUseAudio',
  'canUseVideo',
  'canProjectScreenShare',
  'canViewScreenShare',
  'canEncryptMeetings',
  'canUseAudioOpenMeetings',
  'canUseVideoOpenMeetings',
  'canProjectScreenShareOpenMeetings',
  'canViewScreenShareOpenMeetings',
] as const satisfies readonly (keyof UserEntitlements)[];

export const DEFAULT_USER_ENTITLEMENTS: Readonly<UserEntitlements> = Object.freeze({
  canUseAudio: true,
  canUseVideo: true,
  canProjectScreenShare: true,
  canViewScreenShare: true,
  canEncryptMeetings: false,
  canUseAudioOpenMeetings: true,
  canUseVideoOpenMeetings: true,
  canProjectScreenShareOpenMeetings: true,
  canViewScreenShareOpenMeetings: true,
});

/** The five media flags of a conversation. */
export interface MediaEntitlements {
  shareAudio: boolean;
  shareVideo: boolean;
  shareScreen: boolean;
  viewScreen: boolean;
  encryptMedia: boolean;
}

export const DEFAULT_MEDIA_ENTITLEMENTS: Readonly<MediaEntitlements> = Object.freeze({
  shareAudio: true,
  shareVideo: true,
  shareScreen: true,
  viewScreen: true,
  encryptMedia: false,
});

export type EntitlementsKind = 'internal' | 'open' | 'phone';
export type ConversationKind = 'room' | 'im';

export interface UserConfig {
  id: string;
  prettyName: string;
  avatarUrl?: string;
  email?: string;
  entitlements: Readonly<UserEntitlements>;
}

export interface ConversationTraits {
  entitlements: EntitlementsKind;
}

export interface ConversationConfig {
  id: string;
  name: string;
  kind: ConversationKind;
  subType?: string;
  creatorId: string;
  members: readonly string[];
  mediaEntitlements: Readonly<MediaEntitlements>;
  traits: Readonly<ConversationTraits>;
}

export interface MeetingsConfig {
  guestLobby: boolean;
  userMediaMap: boolean;
  maxParticipants: number;
  channelLastN: number;
}

/** Entitlement names of a guest, as the guest landing page reads them from the meeting settings. */
export const GUEST_ENTITLEMENT_NAMES = [
  'canUseInternalAudio',
  'canUseInternalVideo',
  'canProjectInternalScreenShare',
  'canUseAudioOpenMeetings',
  'canUseVideoOpenMeetings',
  'canProjectScreenShareOpenMeetings',
  'canViewScreenShareOpenMeetings',
] as const;
export type GuestEntitlementName = (typeof GUEST_ENTITLEMENT_NAMES)[number];

export const DEFAULT_GUEST_ENTITLEMENTS: readonly GuestEntitlementName[] = Object.freeze([
  'canUseAudioOpenMeetings',
  'canUseVideoOpenMeetings',
  'canProjectScreenShareOpenMeetings',
  'canViewScreenShareOpenMeetings',
]);

export interface GuestLinkConfig {
  id: string;
  conversationId: string;
  pin: string;
  meetingName: string;
  guestEntitlements: readonly GuestEntitlementName[];
}

export interface GuestServiceConfig {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxPinAttempts: number;
  pinLockoutSeconds: number;
  maxPinFailuresPerMeeting: number;
}

export interface DevSignInConfig {
  tokenTtlSeconds: number;
}

/**
 * The answer of GET /rtc/v1/settings. The fields without a default are left out of the answer unless the
 * file gives them, so the client's own defaults apply.
 */
export interface ConferenceSettings {
  maxSessionSize?: number;
  largeConferenceSize?: number;
  maxConferenceSize?: number;
  maxScreenshareWidth: number;
  maxScreenshareHeight: number;
  videoSimulcastLayers: number;
  videoFps?: number;
  maxMembersCountAutoMute: number;
  tokenType: string;
  /** Browsers (and the bridge) speak unified plan. */
  isUnifiedPlanSdpSupported: boolean;
  mediaModificationV2Enabled: boolean;
  useAsynchronousLeave: boolean;
  entitlementRules: readonly unknown[];
  screenshareSources?: readonly string[];
  /**
   * What a client's poll may take beyond the service's hold time (published as `pollHoldMs`) before it
   * counts as failed, in ms; without it the client's own default (10 s) applies.
   */
  pollTimeoutMarginMs?: number;
}

export const DEFAULT_CONFERENCE_SETTINGS: Readonly<ConferenceSettings> = Object.freeze({
  maxScreenshareWidth: 1920,
  maxScreenshareHeight: 1080,
  videoSimulcastLayers: 3,
  maxMembersCountAutoMute: 10,
  tokenType: 'rtc',
  isUnifiedPlanSdpSupported: true,
  mediaModificationV2Enabled: false,
  useAsynchronousLeave: false,
  entitlementRules: Object.freeze([]),
});

export interface ServiceConfig {
  users: readonly UserConfig[];
  conversations: readonly ConversationConfig[];
  meetings: Readonly<MeetingsConfig>;
  guestLinks: readonly GuestLinkConfig[];
  guest: Readonly<GuestServiceConfig>;
  devSignIn: Readonly<DevSignInConfig>;
  settings: Readonly<ConferenceSettings>;
  /** Where the configuration came from: the file path, or "built-in demo". */
  source: string;
}
