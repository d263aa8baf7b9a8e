import { useEffect, useRef } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from '../../base/icons';

export interface SpinnerProps {
  style?: StyleProp<ViewStyle>;
  iconStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const TURN_MS = 2000;

/** The "spinner" glyph turning once every two seconds, for as long as it is shown. */
export function Spinner(props: SpinnerProps) {
  return Platform.OS === 'web' ? <CssSpinner {...props} /> : <AnimatedSpinner {...props} />;
}

// On the web the turn is a CSS animation: the browser's compositor plays it, so the page's thread,
// which the meeting's join runs on, does no work per frame for it. (Animated's loop cannot run on the
// native driver there: it would play once only.)
function CssSpinner({ style, iconStyle, testID = 'spinner' }: SpinnerProps) {
  return (
    <View testID={testID} style={[styles.container, style, styles.turning]}>
      <Icon name="spinner" style={iconStyle} />
    </View>
  );
}

// On the phone the native driver turns it on the UI thread.
function AnimatedSpinner({ style, iconStyle, testID = 'spinner' }: SpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View testID={testID} style={[styles.container, style, { transform: [{ rotate }] }]}>
      <Icon name="spinner" style={iconStyle} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  // Web-only style keys of react-native-web.
  turning: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationDuration: `${TURN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
