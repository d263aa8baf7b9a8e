// Wrappers made from library objects: remote tracks by stream, and participant wrappers.

import { MediaType } from './constants.js';
import { RtcClientParticipant } from './RtcClientParticipant.js';
import { RtcClientTrack } from './RtcClientTrack.js';
import type { LibParticipant, LibRemoteTrack } from './types.js';

/** The participant's screen, audio and camera tracks (camera regardless of last-N), in that order. */
export function remoteTracksOf(participant: LibParticipant): [MediaType, LibRemoteTrack | undefined][] {
  // Neither the tracks object nor its getters need exist, so the optional calls leave undefined in
  // the pair. The result still has three entries, and callers must test each track.
  const tracks = participant.getTracks();
  return [
    [MediaType.SCREEN, tracks?.getScreen?.()],
    [MediaType.AUDIO, tracks?.getAudio?.() as LibRemoteTrack | undefined],
    [MediaType.VIDEO, tracks?.getUnfilteredVideo?.()],
  ];
}

/** Wraps the first of the participant's tracks that carries the stream, or gives nothing. */
export function createRemoteTrack(
  participant: LibParticipant,
  stream: MediaStream | undefined,
): RtcClientTrack | undefined {
  // Without this guard, `stream.id` below would throw for an undefined stream.
  if (!stream) return undefined;
  for (const [mediaType, track] of remoteTracksOf(participant)) {
    // Streams match by id, not by object, and the wrapper keeps the stream passed in. If two
    // tracks carried the same id, the order screen, audio, video would decide the media type.
    if (track && track.getStream()?.id === stream.id)
      return new RtcClientTrack(stream, track, mediaType, participant.getUserInfo().sessionId);
  }
  return undefined;
}

/**
 * A missing session id becomes an empty string. A participant without a user record gets an
 * undefined name and image.
 */
function createParticipant(
  participant: LibParticipant,
  conference: unknown,
  isScreenSharer: boolean,
  local: boolean,
): RtcClientParticipant {
  const { sessionId, userId, deviceType } = participant.getUserInfo();
  const user = participant.getUser();
  return new RtcClientParticipant(
    sessionId ?? '',
    userId,
    conference,
    user?.getPrintableName(),
    user?.getImageUrl(),
    deviceType,
    participant.getUserType(),
    isScreenSharer,
    local,
  );
}

export function createLocalParticipant(participant: LibParticipant, meeting: unknown): RtcClientParticipant {
  return createParticipant(participant, meeting, false, true);
}

export function createRemoteParticipant(
  participant: LibParticipant,
  conference: unknown,
): RtcClientParticipant {
  return createParticipant(participant, conference, false, false);
}

/**
 * Differs from the plain remote wrapper in the sharer flag alone. For session `s-bo` the tests
 * expect the id `s-bo-screenshare`, while the session id stays `s-bo`.
 */
export function createRemoteScreenshareParticipant(
  participant: LibParticipant,
  meeting: unknown,
): RtcClientParticipant {
  return createParticipant(participant, meeting, true, false);
}
