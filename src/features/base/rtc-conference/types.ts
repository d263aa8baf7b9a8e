// What the adapter and its wrappers rely on from the RTC client library, named by what they call.
// The library's own objects have these shapes; unit tests give small doubles of them.

/** A device record of the platform's enumeration. */
export interface DeviceRecord {
  deviceId: string;
  kind: string;
  label: string;
  groupId?: string;
}

/** A local device track (microphone or camera) of the library. */
export interface LibDeviceTrack {
  getStream(): MediaStream | undefined;
  isMuted(): boolean;
  mute(): unknown;
  unmute(): unknown;
  dispose(): void;
  /** The camera a later unmute opens ("user" or "environment"); microphones have none. */
  setFacingModeHint?(facingMode: string): void;
}

/** A received medium of a remote participant. */
export interface LibRemoteTrack {
  getStream(): MediaStream;
  isMuted(): boolean;
  dispose(): void;
}

/** A track as a track wrapper holds it: remote or local. */
export type LibTrack = LibDeviceTrack | LibRemoteTrack;

/** The part of a user-list entry the adapter reads. */
export interface LibUserInfo {
  userId: string;
  sessionId?: string;
  deviceType: string;
}

export interface LibUser {
  getPrintableName(): string;
  getImageUrl(): string | undefined;
}

/** The local participant's tracks: the session's local media. */
export interface LibLocalTracks {
  getAudio(): LibDeviceTrack | undefined;
  getVideo(): LibDeviceTrack | undefined;
  setAudio(track: LibDeviceTrack | undefined): Promise<void> | void;
  setVideo(track: LibDeviceTrack | undefined): Promise<void> | void;
}

/** A remote participant's tracks. */
export interface LibRemoteTracks {
  getAudio(): LibRemoteTrack | undefined;
  /** Nothing while the participant's video is outside last-N. */
  getVideo(): LibRemoteTrack | undefined;
  getScreen(): LibRemoteTrack | undefined;
  /** The camera video whether or not the bridge forwards it. */
  getUnfilteredVideo(): LibRemoteTrack | undefined;
}

export interface LibParticipant {
  getUserInfo(): LibUserInfo;
  getUser(): LibUser | undefined;
  getUserType(): string;
  getTracks(): Partial<LibLocalTracks & LibRemoteTracks> | undefined;
}

/** The meeting's participants: an ordered collection with a size and membership by identity. */
export interface LibParticipants extends Iterable<LibParticipant> {
  readonly size: number;
  has(participant: LibParticipant): boolean;
}

/** The meeting as the adapter and the local track wrappers use it. */
export interface LibMeeting {
  getId(): string | undefined;
  getState(): string;
  getStartTime(): number | undefined;
  getDuration(): number | undefined;
  leave(options?: { trigger?: string }): Promise<void>;
  selectParticipant(participant: LibParticipant | undefined): void;
  getParticipants(): LibParticipants | undefined;
  getLocalParticipant(): LibParticipant | undefined;
  getDominantSpeakerParticipant(): LibParticipant | undefined;
}

/** An error the meeting reports to its listeners. */
export interface LibMeetingError {
  type: string;
  mismatchType?: string;
  [field: string]: unknown;
}

/** The listener the adapter registers with the facade (keys as the facade calls them). */
export interface LibListener {
  joined(): void;
  left(): void;
  audioStreamChanged(stream: unknown, meeting?: unknown): void;
  videoStreamChanged(stream: unknown, meeting?: unknown): void;
  remoteStreamAdded(stream: unknown, meeting?: unknown): void;
  remoteStreamRemoved(stream: unknown): void;
  participantsChanged(meeting?: unknown): void;
  dominantSpeakerChanged(userId?: unknown, meeting?: unknown): void;
  error(error: LibMeetingError): void;
  /** Spelled so on both sides. */
  changeNotfication(): void;
}

export interface LibInvitedUser {
  id: string;
  prettyName?: string;
  imageUrl?: string;
}

export interface TokenProvider {
  getToken(): Promise<string> | string;
}

export interface LibMeetingOptions {
  streamId: string;
  startWithAudio: DeviceRecord | string | undefined | null;
  startWithVideo: null;
  startWithScreen: null;
  invitedUsers: LibInvitedUser[];
  streamType: 'room' | 'im';
  jwtTokenProvider: TokenProvider;
  useSimulcastVideo: boolean;
  joinMeetingId: string | undefined;
  creatorId: string | number | undefined;
}

/** The facade's device manager. */
export interface LibDevices {
  createAudioTrack(deviceId: string): Promise<LibDeviceTrack>;
  createVideoTrack(deviceId: string, facingMode?: 'user' | 'environment'): Promise<LibDeviceTrack>;
}

/** A local track request of the state layer; once cancelled, a device opened for it is released. */
export interface LocalTrackRequest {
  readonly cancelled: boolean;
  /** The camera a new camera track opens (the user's wish, kept across the camera's off and on). */
  readonly cameraFacingMode?: string;
}

/** The library facade. */
export interface RtcClientLib {
  listen(listener: LibListener): void;
  createMeeting(options: LibMeetingOptions): Promise<LibMeeting>;
  createGuestMeeting(options: LibMeetingOptions): Promise<LibMeeting>;
  updateInvitedUsers(users: LibInvitedUser[]): void;
  readonly _devices: LibDevices;
}

export interface CurrentUserInfo {
  id: string;
  prettyName: string;
  userType: 'GUEST' | 'QRV';
  isCrossPod: false;
  active: true;
  entitlement: Record<string, boolean | undefined>;
}

export interface RtcClientLibConfig {
  currentUserInfo: CurrentUserInfo;
  signalingUrl: string;
}

/** An invited user of the conversation in the host's configuration, keyed by user id. */
export interface ConfigInvitedUser {
  prettyName?: string;
  avatarUrl?: string;
}

/** The keys of the host's meeting configuration that the adapter reads. */
export interface ConferenceConfig {
  quorvaneUserId?: string;
  displayName?: string;
  participants?: Record<string, ConfigInvitedUser | undefined>;
  entitlements?: Record<string, boolean | undefined>;
  meetingType?: string;
  v2ConferenceServiceUrl?: string;
  conversationId?: string;
  roomType?: string;
  sessionId?: string;
  creatorId?: string | number;
  [key: string]: unknown;
}
