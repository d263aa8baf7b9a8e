import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import type { TrackEntry } from '../selectors';
import { VideoView, type VideoViewProps } from './VideoView';

/**
 * A video view that animates a change of track: a flip between two local tracks (a camera switch),
 * a fade otherwise. A new record of the same track is taken at once.
 */
export function AnimatedVideoView(props: VideoViewProps) {
  const { track } = props;
  const [shown, setShown] = useState<TrackEntry | undefined>(track);
  const fade = useRef(new Animated.Value(1)).current;
  const flip = useRef(new Animated.Value(1)).current;
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const current = shownRef.current;
    const stopRunning = () => {
      running.current?.stop();
      running.current = null;
      fade.setValue(1);
      flip.setValue(1);
    };
    if (track === current || track?.tavikTrack === current?.tavikTrack) {
      // Back to the shown track while a change was going out: that change's record must not come.
      if (running.current) stopRunning();
      if (track !== current) setShown(track);
      return;
    }
    stopRunning();
    const value = track?.local && current?.local ? flip : fade;
    const useNativeDriver = Platform.OS !== 'web';
    const out = Animated.timing(value, { toValue: 0, useNativeDriver });
    running.current = out;
    out.start(({ finished }) => {
      if (!finished) return;
      setShown(track);
      const back = Animated.timing(value, { toValue: 1, useNativeDriver });
      running.current = back;
      back.start();
    });
  }, [track, fade, flip]);

  useEffect(() => () => running.current?.stop(), []);

  // Made once: an interpolation parses its output range when it is made, and every tile renders
  // again with each track change.
  const style = useMemo(() => {
    const rotateY = flip.interpolate({ inputRange: [0, 1], outputRange: ['90deg', '0deg'] });
    return [styles.box, { opacity: fade, transform: [{ rotateY }] }];
  }, [fade, flip]);
  return (
    <Animated.View style={style} pointerEvents="box-none">
      <VideoView {...props} track={shown} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
});
