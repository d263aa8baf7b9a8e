import { Platform, StyleSheet, View, type Insets } from 'react-native';

/** Android's guideline: a control can be touched over at least 48 by 48. */
export const MIN_TOUCH_SIZE = 48;

/** How far a control drawn at this size must be touchable beyond its edges to be touched over 48 by 48. */
export function touchSlop(width: number, height: number): Required<Insets> {
  const across = Math.max(0, (MIN_TOUCH_SIZE - width) / 2);
  const down = Math.max(0, (MIN_TOUCH_SIZE - height) / 2);
  return { top: down, bottom: down, left: across, right: across };
}

export interface TouchAreaProps {
  /** How far beyond the box of the view it sits in the area reaches. */
  slop: Insets;
}

/**
 * The touch area around a small control on the web, where `hitSlop` does not reach the page: a
 * transparent box that reaches beyond the control's drawn shape and passes its presses on to it. On
 * the phone the control's own `hitSlop` does this, and nothing is rendered. It must sit in a view that
 * does not clip its children.
 */
export function TouchArea({ slop }: TouchAreaProps) {
  if (Platform.OS !== 'web') return null;
  const { top = 0, bottom = 0, left = 0, right = 0 } = slop;
  return (
    <View aria-hidden style={[styles.area, { top: -top, bottom: -bottom, left: -left, right: -right }]} />
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', backgroundColor: 'transparent' },
});
