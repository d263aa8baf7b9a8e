import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { ICON_FONT_FAMILY, glyphCharacter, type IconName } from './glyphs.js';

export interface IconProps {
  /** A glyph of the icon font. */
  name: IconName;
  /** Colour and size (in points) of the glyph. */
  style?: StyleProp<TextStyle>;
  testID?: string;
  /**
   * What the glyph means, for a glyph that stands alone as information (a mute indicator): it is then
   * read as an image of that name. Without it the glyph is hidden from assistive technology, since a
   * private-use character means nothing read aloud and the control around it carries the name.
   */
  label?: string | undefined;
}

/** Draws one glyph of the icon font "tavik" as a character of text. */
export function Icon({ name, style, testID, label }: IconProps) {
  const glyph = glyphCharacter(name);
  const drawn = [styles.icon, style, styles.family];
  if (label === undefined) {
    return (
      <Text testID={testID} aria-hidden accessible={false} selectable={false} style={drawn}>
        {glyph}
      </Text>
    );
  }
  // The character itself is not read: the image's name is. (A browser reads the text inside an
  // element with an image role as well, so the character sits in a hidden span of its own.)
  return (
    <Text testID={testID} role="img" aria-label={label} accessible selectable={false} style={drawn}>
      <Text aria-hidden>{glyph}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 24, lineHeight: undefined, fontWeight: 'normal', fontStyle: 'normal' },
  // Last, so that no caller's style can take the glyphs out of their font.
  family: { fontFamily: ICON_FONT_FAMILY },
});
