import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { RTCView } from 'react-native-webrtc';
// The web view's props, as a type only: nothing of the web file reaches the phone bundle.
import type { VideoElementProps } from './VideoElement.web';

export type { VideoElementProps };

/** A react-native-webrtc stream: its URL names it to the native view (its native tag, not its id). */
interface UrlStream {
  toURL(): string;
}

/** The phone's video view (react-native-webrtc's RTCView) over a stream URL; it reports the source size. */
export function VideoElement({ stream, mirror, objectFit, zOrder, onSize, testID }: VideoElementProps) {
  const streamURL = (stream as unknown as UrlStream).toURL();
  const onDimensionsChange = useCallback(
    (event: { nativeEvent: { width: number; height: number } }) => {
      const { width, height } = event.nativeEvent;
      if (width > 0 && height > 0) onSize({ width, height });
    },
    [onSize],
  );
  return (
    <RTCView
      testID={testID}
      streamURL={streamURL}
      mirror={mirror}
      objectFit={objectFit}
      zOrder={zOrder}
      onDimensionsChange={onDimensionsChange}
      style={styles.video}
    />
  );
}

const styles = StyleSheet.create({
  video: { flex: 1, alignSelf: 'stretch', borderRadius: 8 },
});
