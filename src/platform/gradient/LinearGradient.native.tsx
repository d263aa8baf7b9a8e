import NativeLinearGradient from 'react-native-linear-gradient';
import type { LinearGradientProps } from './LinearGradientProps.js';

export type { LinearGradientProps };

/** The phone's gradient view (react-native-linear-gradient), with the props of the web version. */
export function LinearGradient({ colors, locations, ...viewProps }: LinearGradientProps) {
  // Stop locations count only when there is one per colour, as on the web.
  const stops = locations && locations.length === colors.length ? [...locations] : undefined;
  return <NativeLinearGradient {...viewProps} colors={[...colors]} locations={stops} />;
}
