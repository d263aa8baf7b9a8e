import { useEffect, useRef } from 'react';
import { unstable_createElement } from 'react-native-web';

/** Plays one remote audio stream; the browser plays no stream that no element holds. */
export function RemoteAudio({ stream, streamId }: { stream: MediaStream; streamId: string }) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    audio.srcObject = stream;
    audio.play?.()?.catch?.(() => undefined);
    return () => {
      audio.srcObject = null;
    };
  }, [stream]);
  return unstable_createElement('audio', { ref, autoPlay: true, 'data-testid': `remote_audio.${streamId}` });
}
