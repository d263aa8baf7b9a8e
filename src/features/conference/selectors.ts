// What the meeting screens read from the store, by feature key. The screens see the slices through
// these shapes only; the conference object and the track wrappers are read through their queries.

export interface ParticipantEntry {
  id: string;
  local?: boolean;
  name?: string;
  avatarUrl?: string;
  deviceType?: string;
  pinned?: boolean;
  isScreenSharer?: boolean;
  userType?: string;
  dominantSpeaker?: boolean;
}

/** The part of a track wrapper that the views use. */
export interface TrackWrapper {
  stream?: { id: string } | null;
  getOriginalStream(): unknown;
  getStreamId(): string | null;
  isMuted(): boolean;
}

export interface TrackEntry {
  participantId: string;
  mediaType: string;
  local?: boolean;
  muted?: boolean;
  mirror?: boolean;
  videoStarted?: boolean;
  tavikTrack?: TrackWrapper;
}

/** The part of the conference object that the screens ask. */
export interface ConferenceView {
  getMeetingState(): string;
  isMeetingOngoing(): boolean;
  getDuration?(): number | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AppState = Record<string, any>;

const NO_PARTICIPANTS: ParticipantEntry[] = [];
const NO_TRACKS: TrackEntry[] = [];

export function selectConference(state: AppState): ConferenceView | undefined {
  return state['features/base/conference']?.conference ?? undefined;
}

export function selectConfig(state: AppState): Record<string, unknown> {
  return state['features/base/config'] ?? {};
}

export function selectToolboxVisible(state: AppState): boolean {
  return state['features/toolbox']?.visible === true;
}

export function selectAudioRouteVisible(state: AppState): boolean {
  return state['features/toolbox']?.isAudioRouteVisible === true;
}

export function selectParticipants(state: AppState): ParticipantEntry[] {
  return state['features/base/participants'] ?? NO_PARTICIPANTS;
}

export function selectTracks(state: AppState): TrackEntry[] {
  return state['features/base/tracks'] ?? NO_TRACKS;
}

export function selectLargeVideoParticipantId(state: AppState): string | undefined {
  return state['features/large-video']?.participantId ?? undefined;
}

export function findTrack(tracks: readonly TrackEntry[], mediaType: string, participantId: string | undefined) {
  return tracks.find((track) => track.participantId === participantId && track.mediaType === mediaType);
}

export function findLocalTrack(tracks: readonly TrackEntry[], mediaType: string) {
  return tracks.find((track) => track.local === true && track.mediaType === mediaType);
}

/** Muted when there is no local track of that media type or it is muted. */
export function isLocalTrackMuted(tracks: readonly TrackEntry[], mediaType: string): boolean {
  const track = findLocalTrack(tracks, mediaType);
  return !track || track.muted === true;
}

/** A track can be shown when it exists, is not muted and its wrapper has a stream. */
export function isShowable(track: TrackEntry | undefined): track is TrackEntry {
  return !!track && track.muted !== true && !!track.tavikTrack?.stream;
}
