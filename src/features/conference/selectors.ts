// What the meeting screens read from the store. The slices' own selectors do the reading; the screens
// add what they need of the conference object and of the track wrappers (their stream).

import type { TrackWrapper as StateTrackWrapper } from '../base/conference';
import { selectConference as selectConferenceApi } from '../base/conference';
import { selectConfig as selectConfigSlice } from '../base/config';
import { selectParticipants as selectParticipantsSlice, type ParticipantEntry } from '../base/participants';
import type { AppState } from '../base/store';
import {
  getLocalTrack,
  getTrackByMediaTypeAndParticipant,
  isLocalTrackMuted,
  selectTracks as selectTracksSlice,
  type TrackEntry as StateTrackEntry,
} from '../base/tracks';
import { selectLargeVideo } from '../large-video';
import { selectToolbox } from '../toolbox';

export type { AppState, ParticipantEntry };
export { isLocalTrackMuted };

/** A track wrapper as the views use it: the state layer's wrapper with its media stream. */
export interface TrackWrapper extends StateTrackWrapper {
  stream?: { id: string } | null;
  getOriginalStream(): unknown;
}

export type TrackEntry = StateTrackEntry & { tavikTrack: TrackWrapper };

/** What the screens ask of the conference object. */
export interface ConferenceView {
  getMeetingState(): string;
  isMeetingOngoing(): boolean;
  getDuration?(): number | undefined;
}

export const selectConference = (state: AppState): ConferenceView | undefined =>
  selectConferenceApi(state) as unknown as ConferenceView | undefined;

export const selectConfig = (state: AppState): Record<string, unknown> => selectConfigSlice(state);
export const selectToolboxVisible = (state: AppState): boolean => selectToolbox(state).visible === true;
export const selectAudioRouteVisible = (state: AppState): boolean =>
  selectToolbox(state).isAudioRouteVisible === true;
export const selectParticipants = (state: AppState): readonly ParticipantEntry[] =>
  selectParticipantsSlice(state);
export const selectTracks = (state: AppState): readonly TrackEntry[] =>
  selectTracksSlice(state) as readonly TrackEntry[];
export const selectLargeVideoParticipantId = (state: AppState): string | undefined =>
  selectLargeVideo(state).participantId ?? undefined;

export const findTrack = (
  tracks: readonly TrackEntry[],
  mediaType: string,
  participantId: string | undefined,
) => getTrackByMediaTypeAndParticipant(tracks, mediaType, participantId) as TrackEntry | undefined;

export const findLocalTrack = (tracks: readonly TrackEntry[], mediaType: string) =>
  getLocalTrack(tracks, mediaType) as TrackEntry | undefined;

/**
 * A participant's track of that media type. The local participant's tracks carry the local user id,
 * not the participant's (session) id, so they are found as the local tracks.
 */
export function findParticipantTrack(
  tracks: readonly TrackEntry[],
  participant: { id: string; local?: boolean },
  mediaType: string,
): TrackEntry | undefined {
  return participant.local ? findLocalTrack(tracks, mediaType) : findTrack(tracks, mediaType, participant.id);
}

/** A track can be shown when it exists, is not muted and its wrapper has a stream. */
export function isShowable(track: TrackEntry | undefined): track is TrackEntry {
  return !!track && track.muted !== true && !!track.tavikTrack?.stream;
}
