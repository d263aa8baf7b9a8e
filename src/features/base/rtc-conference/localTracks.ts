// The process-wide local track registry: at most one local track wrapper per media type. A new wrapper
// of a type replaces the old one.

import type { MediaType } from './constants.js';
import type { RtcClientLocalTrack } from './RtcClientLocalTrack.js';

const registry = new Map<MediaType, RtcClientLocalTrack>();

export function setLocalTrack(track: RtcClientLocalTrack): void {
  registry.set(track.getMediaType(), track);
}

export function getLocalTrack(mediaType: MediaType): RtcClientLocalTrack | undefined {
  return registry.get(mediaType);
}

/** Every registered wrapper compares its mute state with its device track. */
export function notifyLocalTracks(): void {
  for (const track of [...registry.values()]) track.onChangeNotification();
}

/** Empties the registry; for tests that need a fresh process. */
export function clearLocalTracks(): void {
  registry.clear();
}
