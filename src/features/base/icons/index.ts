export { Icon, type IconProps } from './Icon.js';
export { GLYPHS, ICON_FONT_FAMILY, glyphCharacter, type IconName } from './glyphs.js';
