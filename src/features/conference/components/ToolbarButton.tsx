/*
 * Provides the round button all toolbar controls are built from, and the stroke laid over it when
 * a device is muted. The caller's styles are applied after the defaults, so a caller can change
 * size, margin or colours, and children are drawn after the glyph and thus on top of it.
 */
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

export interface ToolbarButtonProps {
  testID: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  iconStyle?: StyleProp<TextStyle>;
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
  children,
}: ToolbarButtonProps) {
  // TouchableHighlight accepts exactly one child, so glyph and overlay are wrapped in a single
  // view that fills the button and centres both.
  return (
    <TouchableHighlight
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      underlayColor="rgba(255, 255, 255, 0.4)"
      onPress={onPress}
      style={[styles.button, style]}
    >
      <View style={styles.inner}>
        <Icon name={icon} style={[styles.glyph, iconStyle]} />
        {children}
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
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    margin: 8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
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
