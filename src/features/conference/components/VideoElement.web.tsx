import { useEffect, useRef } from 'react';
import { unstable_createElement } from 'react-native-web';
import type { ObjectFit } from '../constants';

export interface VideoElementProps {
  stream: MediaStream;
  mirror: boolean;
  objectFit: ObjectFit;
  zOrder: number;
  onSize: (size: { width: number; height: number }) => void;
  testID?: string;
}

/** The browser's video element showing a media stream; it reports the source size as it changes. */
export function VideoElement({ stream, mirror, objectFit, zOrder, onSize, testID }: VideoElementProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (video.srcObject !== stream) video.srcObject = stream;
    const report = () => {
      if (video.videoWidth > 0) onSize({ width: video.videoWidth, height: video.videoHeight });
    };
    video.addEventListener('loadedmetadata', report);
    video.addEventListener('resize', report);
    // Playback without a user gesture may be refused; the element then shows its first frame only.
    video.play?.()?.catch?.(() => undefined);
    return () => {
      video.removeEventListener('loadedmetadata', report);
      video.removeEventListener('resize', report);
    };
  }, [stream, onSize]);
  useEffect(() => {
    // Set on the element itself, so that a change applies at once whatever the style sheet holds.
    const video = ref.current;
    if (!video) return;
    video.style.objectFit = objectFit;
    video.style.transform = mirror ? 'scaleX(-1)' : '';
  }, [objectFit, mirror]);
  useEffect(() => {
    const video = ref.current;
    return () => {
      if (video) video.srcObject = null;
    };
  }, []);
  return unstable_createElement('video', {
    ref,
    'data-testid': testID,
    'data-stream-id': stream.id,
    autoPlay: true,
    playsInline: true,
    muted: true,
    style: {
      width: '100%',
      height: '100%',
      borderRadius: 8,
      zIndex: zOrder,
      backgroundColor: 'transparent',
    },
  });
}
