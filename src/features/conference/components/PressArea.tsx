import type { ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { pressOnClick } from '../../../platform/press';

export interface PressAreaProps {
  onPress?: (() => void) | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
  /**
   * With a label the area is read: as a button of that name (a thumbnail, the lonely screen's leave
   * button), or as an image of that name (the large video's picture), which a press still reaches.
   * Without one it is a plain press area (a whole screen, the filmstrip) that assistive technology
   * passes over: it is no control of its own, and the controls and texts inside it are read instead.
   */
  label?: string | undefined;
  role?: 'button' | 'img';
  /** Hidden from assistive technology with all it holds. */
  hidden?: boolean;
  /** How far beyond its edges a button can be touched (on the phone). */
  hitSlop?: Insets | undefined;
}

/** Fills what its parent gives it and calls its handler on a press, without visual feedback. */
export function PressArea({
  onPress,
  style,
  testID,
  children,
  label,
  role = 'button',
  hidden = false,
  hitSlop,
}: PressAreaProps) {
  if (label !== undefined && role === 'button') {
    return (
      <Pressable
        testID={testID}
        onPress={onPress}
        role="button"
        aria-label={label}
        aria-hidden={hidden}
        hitSlop={hitSlop}
        style={[styles.area, style]}
      >
        {children}
      </Pressable>
    );
  }
  const reading = label === undefined ? null : ({ role: 'img', 'aria-label': label } as const);
  if (Platform.OS === 'web') {
    // A pressable element of react-native-web is always focusable; this one is not, as a press area
    // is no control. A click is what makes a press there too.
    const onClick = onPress === undefined ? undefined : pressOnClick(onPress);
    return (
      <View
        testID={testID}
        {...reading}
        aria-hidden={hidden}
        // A web-only event of react-native-web's views.
        {...({ onClick } as object)}
        style={[styles.area, onPress !== undefined && styles.pressable, style]}
      >
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      {...(reading ?? { importantForAccessibility: 'no' as const })}
      {...(hidden ? { importantForAccessibility: 'no-hide-descendants' as const } : null)}
      accessible={reading !== null}
      style={[styles.area, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch' },
  // As react-native-web's pressable elements look and take touches.
  pressable: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
