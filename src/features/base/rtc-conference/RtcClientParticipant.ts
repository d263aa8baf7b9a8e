// A participant wrapper: a remote participant, the local participant, or the pseudo participant of a
// remote screen share, with at most one track wrapper per media type.

import type { MediaType } from './constants.js';
import type { RtcClientTrack } from './RtcClientTrack.js';

export const SCREENSHARE_ID_SUFFIX = '-screenshare';

export class RtcClientParticipant {
  readonly sessionId: string;
  readonly userId: string;
  /** The adapter for a remote participant; the meeting for the local one and for a screen share. */
  readonly conference: unknown;
  readonly displayName: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly deviceType: string | undefined;
  readonly userType: string | undefined;
  readonly isScreenSharer: boolean;
  readonly local: boolean;
  dominantSpeaker = false;
  pinned = false;
  readonly tracks: Partial<Record<MediaType, RtcClientTrack>> = {};

  constructor(
    sessionId: string,
    userId: string,
    conference: unknown,
    displayName: string | undefined,
    avatarUrl: string | undefined,
    deviceType: string | undefined,
    userType: string | undefined,
    isScreenSharer = false,
    local = false,
  ) {
    this.sessionId = sessionId;
    this.userId = userId;
    this.conference = conference;
    this.displayName = displayName;
    this.avatarUrl = avatarUrl;
    this.deviceType = deviceType;
    this.userType = userType;
    this.isScreenSharer = isScreenSharer;
    this.local = local;
  }

  /** The session id, or the session id and "-screenshare" for a screen share. */
  getId(): string {
    return this.isScreenSharer ? `${this.sessionId}${SCREENSHARE_ID_SUFFIX}` : this.sessionId;
  }
  getUserId(): string {
    return this.userId;
  }
  /** For a screen share: the session of the participant whose screen it shows. */
  getSessionId(): string {
    return this.sessionId;
  }
  getConference(): unknown {
    return this.conference;
  }
  getDisplayName(): string | undefined {
    return this.displayName;
  }
  isLocal(): boolean {
    return this.local;
  }
  getDeviceType(): string | undefined {
    return this.deviceType;
  }
  getUserType(): string | undefined {
    return this.userType;
  }
  getAudioTrack(): RtcClientTrack | undefined {
    return this.tracks.audio;
  }
  getVideoTrack(): RtcClientTrack | undefined {
    return this.tracks.video;
  }
  getScreenTrack(): RtcClientTrack | undefined {
    return this.tracks.screen;
  }
  getTracks(): Partial<Record<MediaType, RtcClientTrack>> {
    return this.tracks;
  }
  getTrack(mediaType: MediaType): RtcClientTrack | undefined {
    return this.tracks[mediaType];
  }
  /** Stores the track under its media type, replacing any. */
  addTrack(track: RtcClientTrack): void {
    this.tracks[track.getMediaType()] = track;
  }
  removeTrack(mediaType: MediaType): void {
    delete this.tracks[mediaType];
  }
  onChangeNotification(): void {
    for (const track of Object.values(this.tracks)) track?.onChangeNotification();
  }
}
