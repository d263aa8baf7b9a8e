import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { ICON_FONT_FAMILY, glyphCharacter, type IconName } from './glyphs.js';

export interface IconProps {
  /** A glyph of the icon font. */
  name: IconName;
  /** Colour and size (in points) of the glyph. */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Draws one glyph of the icon font "tavik" as a character of text. */
export function Icon({ name, style, testID }: IconProps) {
  return (
    <Text testID={testID} accessible={false} selectable={false} style={[styles.icon, style, styles.family]}>
      {glyphCharacter(name)}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 24, lineHeight: undefined, fontWeight: 'normal', fontStyle: 'normal' },
  // Last, so that no caller's style can take the glyphs out of their font.
  family: { fontFamily: ICON_FONT_FAMILY },
});
