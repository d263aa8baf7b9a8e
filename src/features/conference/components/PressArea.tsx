import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface PressAreaProps {
  onPress?: (() => void) | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** Fills what its parent gives it and calls its handler on a press, without visual feedback. */
export function PressArea({ onPress, style, testID, children }: PressAreaProps) {
  return (
    <Pressable testID={testID} onPress={onPress} style={[styles.area, style]} accessible={false}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch' },
});
