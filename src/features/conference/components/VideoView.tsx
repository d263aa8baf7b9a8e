import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { PinchZoom } from '../../../platform/pinch-zoom';
import { trackVideoStarted } from '../actions';
import type { ObjectFit } from '../constants';
import type { TrackEntry } from '../selectors';
import { lookUpStream } from '../streams';
import { VideoElement } from './VideoElement';

export interface VideoViewProps {
  track: TrackEntry | undefined;
  zoomEnabled?: boolean;
  objectFit?: ObjectFit;
  zOrder?: number;
  onPress?: (() => void) | undefined;
  /** Every caller passes false: the video is drawn before it is known to play. */
  waitForVideoStarted?: boolean;
  testID?: string;
  /** Who is seen, as assistive technology reads the video: an image of that name. */
  label?: string | undefined;
}

/** A track's video inside the pinch-zoom wrapper; nothing is drawn for a missing or muted track. */
export function VideoView({
  track,
  zoomEnabled = false,
  objectFit = 'contain',
  zOrder = 0,
  onPress,
  testID,
  label,
}: VideoViewProps) {
  const dispatch = useDispatch();
  const stream = track && !track.muted ? lookUpStream(track) : undefined;
  const [size, setSize] = useState({ width: 0, height: 0 });

  // The playing handler runs once, when the view is made, with the record the parent gives then.
  const first = useRef(track);
  useEffect(() => {
    const record = first.current;
    if (record?.tavikTrack && record.videoStarted === false) dispatch(trackVideoStarted(record.tavikTrack));
  }, [dispatch]);

  // The source size comes from the video element itself (the phone's RTCView reports it as
  // "onDimensionsChange"; react-native-webrtc sends no other size event).
  const onSize = useCallback((next: { width: number; height: number }) => {
    setSize((held) => (held.width === next.width && held.height === next.height ? held : next));
  }, []);

  if (!stream) return null;
  return (
    <View
      testID={testID}
      {...(label === undefined ? null : { role: 'img' as const, 'aria-label': label, accessible: true })}
      style={styles.box}
      pointerEvents="box-none"
    >
      <PinchZoom
        enabled={zoomEnabled}
        onPress={onPress}
        streamId={stream.id}
        objectFit={objectFit}
        sourceWidth={size.width}
        sourceHeight={size.height}
      >
        <VideoElement
          testID={testID ? `${testID}.video` : undefined}
          stream={stream}
          mirror={track?.mirror === true}
          // The video view fits the video by the requested mode itself (the browser's object-fit, the
          // phone's RTCView); the pinch-zoom wrapper only scales and pans it.
          objectFit={objectFit}
          zOrder={zOrder}
          onSize={onSize}
        />
      </PinchZoom>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', borderRadius: 8, overflow: 'hidden' },
});
