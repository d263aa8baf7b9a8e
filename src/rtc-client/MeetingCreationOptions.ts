// What the conference adapter gives the library for one meeting. The user and conversation backends
// of a meeting share one such record, so both see the same invited users.

import type { UserEntitlementFlags } from './stores/index.js';

export interface InvitedUser {
  id: string;
  prettyName?: string;
  imageUrl?: string;
}

export interface JwtTokenProvider {
  /** The bearer token for the next request; asked anew for every request. */
  getToken(): Promise<string> | string;
}

export interface MeetingCreationOptions {
  /** The conversation id, also the conference id. */
  streamId: string;
  /** The audio input device to start with; none starts with the microphone muted. */
  startWithAudio?: string;
  /** The video input device to start with; none starts with the camera muted. */
  startWithVideo?: string;
  startWithScreen?: boolean;
  invitedUsers?: InvitedUser[];
  /** "room" or "im". */
  streamType?: string;
  jwtTokenProvider: JwtTokenProvider;
  useSimulcastVideo?: boolean;
  joinMeetingId?: string;
  creatorId?: string | number;
}

/** The current user's record, built by the adapter. */
export interface CurrentUserInfo {
  id: string;
  prettyName?: string;
  /** "GUEST" or "QRV". */
  userType?: string;
  isCrossPod?: boolean;
  active?: boolean;
  entitlement?: UserEntitlementFlags;
  imageUrl?: string;
}
