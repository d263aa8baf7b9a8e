// Records the backends give and the interfaces of the backends and stores. The backends this module
// installs serve what the host passed in; the stores only read these records.

import { createTypeTag, type TypeTag } from '../common/index.js';

/** A user as the user backend describes it. */
export interface UserInfo {
  id: string;
  /** Display name; may carry the suffix " [PHONE]". */
  prettyName?: string;
  imageUrl?: string;
  email?: string;
  active?: boolean;
  isCrossPod?: boolean;
  /** "GUEST" or "QRV"; missing means "QRV". */
  userType?: string;
  /** The current user's entitlement flags. */
  entitlement?: UserEntitlementFlags;
  /** Room member lists only: the member owns the room. */
  userIsOwner?: boolean;
}

export interface UserEntitlementFlags {
  canUseAudio?: boolean;
  canUseVideo?: boolean;
  canProjectScreenShare?: boolean;
  canViewScreenShare?: boolean;
  canEncryptMeetings?: boolean;
  canUseAudioOpenMeetings?: boolean;
  canUseVideoOpenMeetings?: boolean;
  canProjectScreenShareOpenMeetings?: boolean;
  canViewScreenShareOpenMeetings?: boolean;
  [flag: string]: boolean | undefined;
}

/** A name that replaces a user's display name. */
export interface AliasInfo {
  userId: string;
  alias?: string;
}

export interface RoomViewInfo {
  name?: string;
  creatorId?: number | string;
  streamSubType?: string;
  isScheduledMeetingRoom?: boolean;
  deskMode?: boolean;
  [field: string]: unknown;
}

/** A conversation as the conversation backend describes it. */
export interface ConversationInfo {
  /** "room" for a chat room; anything else for an instant chat. */
  type?: string;
  memberCount?: number;
  crossPod?: boolean;
  hidden?: boolean;
  muted?: boolean;
  /** Missing means active. */
  active?: boolean;
  federatedChannels?: string[];
  roomView?: RoomViewInfo;
  stream?: { alias?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The tenant's settings. */
export interface PodInfo {
  baseUrl?: string;
  externalPodId?: number;
  /** The name of a `ViewMode`. */
  defaultMeetingViewMode?: string;
  waitingMusicEnabled?: boolean;
  ringtoneEnabled?: boolean;
}

export const UserBackendEvent = {
  Aliases: 0,
  CurrentUser: 1,
  /** Payload: room ids whose members changed. */
  Groups: 2,
  /** Payload: conversation id; extra: the users added. */
  MembersAddedLocally: 3,
  /** Payload: conversation id. */
  ConversationDeleted: 4,
} as const;
export type UserBackendEvent = (typeof UserBackendEvent)[keyof typeof UserBackendEvent];

export type UserBackendListener = (event: UserBackendEvent, payload?: unknown, extra?: unknown) => void;

export interface UserBackend {
  fetchCurrentUser(): Promise<UserInfo>;
  fetchImUsers(userIds: string[]): Promise<UserInfo[]>;
  fetchRoomUsers(roomId: string): Promise<UserInfo[]>;
  fetchUserAliases(): Promise<AliasInfo[]>;
  fetchAvatarUrls(): Promise<string[]>;
  subscribe(listener: UserBackendListener): void;
  unsubscribe(listener: UserBackendListener): void;
}

/** `UserBackend.Event`: the kinds of event a user backend gives its listeners. */
export const UserBackend: { readonly Event: typeof UserBackendEvent } = Object.freeze({
  Event: UserBackendEvent,
});

export const ConversationBackendEvent = {
  /** Payload: conversation ids whose settings changed. */
  StreamConfig: 0,
  /** New messages somewhere. */
  Messages: 1,
  /** Payload: conversation ids removed. */
  StreamRemoved: 2,
} as const;
export type ConversationBackendEvent =
  (typeof ConversationBackendEvent)[keyof typeof ConversationBackendEvent];

export type ConversationBackendListener = (event: ConversationBackendEvent, payload?: unknown) => void;

export interface ConversationBackend {
  /** Fails with an error whose `code` is "CONVERSATION_NOT_FOUND" when the conversation no longer exists. */
  fetchConversationInfo(conversationId: string): Promise<ConversationInfo>;
  fetchUnreadMessageCount(conversationId: string): Promise<number>;
  getConversationIdFromUserId(userId: string): Promise<string | undefined> | string | undefined;
  subscribe(listener: ConversationBackendListener): void;
  unsubscribe(listener: ConversationBackendListener): void;
}

/** `ConversationBackend.Event`: the kinds of event a conversation backend gives its listeners. */
export const ConversationBackend: { readonly Event: typeof ConversationBackendEvent } = Object.freeze({
  Event: ConversationBackendEvent,
});

export type PodBackendListener = (...args: unknown[]) => void;

export interface PodBackend {
  fetchPodInfo(): Promise<PodInfo>;
  subscribe(listener: PodBackendListener): void;
  unsubscribe(listener: PodBackendListener): void;
}

export interface FeatureFlagService {
  isFeatureFlagEnabled(flag: string): boolean;
}

/** Device choices of the user; the module's own answers come from the host's options. */
export interface MediaPreferences {
  getAudioInputDeviceId(): string | undefined;
  setAudioInputDeviceId(deviceId: string | undefined): void;
  getVideoInputDeviceId(): string | undefined;
  setVideoInputDeviceId(deviceId: string | undefined): void;
  getAudioOutputDeviceId(): string | undefined;
  setAudioOutputDeviceId(deviceId: string | undefined): void;
  getSecondaryRingerDeviceId(): string | undefined;
  setSecondaryRingerDeviceId(deviceId: string | undefined): void;
}

export const MediaPreferences: { readonly TypeTag: TypeTag<MediaPreferences> } = Object.freeze({
  TypeTag: createTypeTag<MediaPreferences>('MediaPreferences'),
});

/** What a screen-share track shows. */
export const ScreenTrack = {
  Type: {
    UNKNOWN: 'UNKNOWN',
    ENTIRE_SCREEN: 'ENTIRE_SCREEN',
    APPLICATION_WINDOW: 'APPLICATION_WINDOW',
    TAB: 'TAB',
  },
} as const;
export type ScreenTrackType = (typeof ScreenTrack.Type)[keyof typeof ScreenTrack.Type];

export const TestMeetingSession = {
  State: {
    ONGOING: 0,
    ENDED: 1,
    FAILED: 2,
  },
} as const;
export type TestMeetingSessionState =
  (typeof TestMeetingSession.State)[keyof typeof TestMeetingSession.State];
