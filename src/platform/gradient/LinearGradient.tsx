import { View, type ViewStyle } from 'react-native';
import { linearGradientCss } from './linearGradientCss.js';
import type { LinearGradientProps } from './LinearGradientProps.js';

export type { LinearGradientProps };

/**
 * A view painted with a linear gradient, with the props of the phone's gradient view. On the web the
 * gradient is the view's CSS background image.
 */
export function LinearGradient({ colors, locations, start, end, style, ...viewProps }: LinearGradientProps) {
  const backgroundImage = linearGradientCss(colors, locations, start, end);
  // backgroundImage is a web-only style that react-native-web passes on to the element.
  const gradient = { backgroundImage } as unknown as ViewStyle;
  return <View {...viewProps} style={[style, gradient]} />;
}
