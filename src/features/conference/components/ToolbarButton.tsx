import type { ReactNode } from 'react';
import type { IconName } from '../../base/icons';
import {
  StyleSheet,
  TouchableHighlight,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from '../../base/icons';
import { TouchArea, touchSlop } from './TouchArea';

export interface ToolbarButtonProps {
  testID: string;
  icon: IconName;
  /** What the button does, as assistive technology reads it. */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  iconStyle?: StyleProp<TextStyle>;
  /** The drawn size, when smaller than the 48 by 48 of a round button: the touch area grows around it. */
  size?: number;
  /** For a button that turns something on and off: whether it is on. It is then read as a switch. */
  checked?: boolean | undefined;
  /** Shown but not acting on presses (the faded microphone and camera while connecting). */
  disabled?: boolean;
  /** Drawn over the glyph (the red stroke of a muted button). */
  children?: ReactNode;
}

/** A round touchable with highlight feedback showing one 16-point glyph. */
export function ToolbarButton({
  testID,
  icon,
  label,
  onPress,
  style,
  iconStyle,
  size = 48,
  checked,
  disabled = false,
  children,
}: ToolbarButtonProps) {
  const slop = touchSlop(size, size);
  return (
    <TouchableHighlight
      testID={testID}
      // React Native's TouchableHighlight passes on these props, not `role` and `aria-checked`.
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      hitSlop={size < 48 ? slop : undefined}
      underlayColor="rgba(255, 255, 255, 0.4)"
      onPress={onPress}
      style={[styles.button, style]}
    >
      <View style={styles.inner}>
        <Icon name={icon} style={[styles.glyph, iconStyle]} />
        {children}
        {size < 48 && <TouchArea slop={slop} />}
      </View>
    </TouchableHighlight>
  );
}

/** The red stroke across a muted microphone or camera button. */
export function MutedStroke() {
  // Takes no touches itself, so a press on the stroke still reaches the button. It is absolutely
  // positioned to lie across the glyph without pushing it aside.
  return <View testID="toolbar.muted_stroke" pointerEvents="none" style={styles.stroke} />;
}

const styles = StyleSheet.create({
  // Nothing is clipped: the touch area of a small button reaches beyond its circle.
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inner: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  glyph: { color: '#FFFFFF', fontSize: 16 },
  stroke: {
    position: 'absolute',
    width: 23,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#FF5D50',
    transform: [{ rotate: '150deg' }],
  },
});
