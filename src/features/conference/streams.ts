// Finding the media stream to draw for a track entry.

import type { TrackEntry } from './selectors';

/** The media stream of the entry's track wrapper, by the wrapper's stream id. */
export function lookUpStream(track: TrackEntry): MediaStream | undefined {
  const wrapper = track.tavikTrack;
  if (!wrapper?.stream) return undefined;
  const stream = wrapper.getOriginalStream() as MediaStream | null | undefined;
  return stream && stream.id === wrapper.getStreamId() ? stream : undefined;
}
