// Records the adapter derives from the configuration and from library participants.

import type { MediaType } from './constants.js';
import { MeetingType } from './constants.js';
import type { ConfigInvitedUser, CurrentUserInfo, LibInvitedUser, LibParticipant } from './types.js';

/** The local user as the library sees it; the configuration's entitlements are laid over the defaults. */
export function createCurrentUserInfo(
  userId: string,
  prettyName: string,
  entitlements: Record<string, boolean | undefined> | undefined,
  meetingType: string | undefined,
): CurrentUserInfo {
  return {
    id: userId,
    prettyName,
    userType: meetingType === MeetingType.OPEN_MEETING ? 'GUEST' : 'QRV',
    isCrossPod: false,
    active: true,
    entitlement: { canStartConference: true, canJoinConference: true, ...(entitlements ?? {}) },
  };
}

/** One record per invited user, in the map's key order. */
export function convertInvitedUsers(
  participants: Record<string, ConfigInvitedUser | undefined> | undefined,
): LibInvitedUser[] {
  return Object.entries(participants ?? {}).map(([id, user]) => ({
    id,
    prettyName: user?.prettyName,
    imageUrl: user?.avatarUrl,
  }));
}

export type ParticipantStreams = Partial<Record<MediaType, MediaStream>>;

/**
 * The streams of a participant by media type, with keys only where a stream exists. A remote
 * participant's camera outside last-N still gives its stream, so that the stream can be matched.
 */
export function getStreamsForParticipant(participant: LibParticipant): ParticipantStreams {
  const tracks = participant.getTracks();
  const streams: ParticipantStreams = {};
  const screen = tracks?.getScreen?.()?.getStream();
  if (screen) streams.screen = screen;
  const audio = tracks?.getAudio?.()?.getStream();
  if (audio) streams.audio = audio;
  const video = (tracks?.getVideo?.() ?? tracks?.getUnfilteredVideo?.())?.getStream();
  if (video) streams.video = video;
  return streams;
}
