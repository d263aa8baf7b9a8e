import type { StyleProp, ViewProps, ViewStyle } from 'react-native';
import type { GradientPoint } from './linearGradientCss.js';

/** The props of the gradient view, on the web and on the phone (react-native-linear-gradient's). */
export interface LinearGradientProps extends ViewProps {
  colors: readonly string[];
  locations?: readonly number[];
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
}
