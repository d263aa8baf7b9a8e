// The glyphs of the icon font "tavik": name → code point (Private Use Area). The outlines are the SVG
// files of the same names in assets/icons, drawn on a 1024-unit grid; their width is the advance.

export const ICON_FONT_FAMILY = 'tavik';

export const GLYPHS = {
  pin: 0xe900,
  mobile: 0xe901,
  'flip-camera': 0xe903,
  'mic-mute': 0xe904,
  'mic-off': 0xe905,
  'speaker-on': 0xe906,
  'hang-up': 0xe908,
  'alert-triangle': 0xe909,
  spinner: 0xe90a,
  'no-wifi': 0xe90b,
  more: 0xe90c,
  'left-arrow': 0xe90d,
  participants: 0xe90e,
  check: 0xe90f,
  'video-on': 0xe910,
  cross: 0xe911,
  quorvane: 0xe912,
  'mic-on': 0xe914,
  'video-off': 0xe915,
} as const;

export type IconName = keyof typeof GLYPHS;

/** The character that draws the glyph in the icon font. */
export function glyphCharacter(name: IconName): string {
  return String.fromCodePoint(GLYPHS[name]);
}
