import type { TrackEntry } from '../selectors';
import { lookUpStream } from '../streams';
import { RemoteAudio } from './RemoteAudio';

/** Plays the audio of every remote participant whose audio track is in the store. */
export function RemoteAudioTracks({ tracks }: { tracks: readonly TrackEntry[] }) {
  const audio = tracks.filter((track) => !track.local && track.mediaType === 'audio');
  return (
    <>
      {audio.map((track) => {
        const stream = lookUpStream(track);
        return stream ? <RemoteAudio key={stream.id} stream={stream} streamId={stream.id} /> : null;
      })}
    </>
  );
}
