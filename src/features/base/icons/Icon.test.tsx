/*
 * Checks the icon set from two sides against one table of names, code points and widths. The
 * component tests render an icon and look at its character, computed style and accessibility
 * attributes, while the build test generates the font and looks for the same code points in its
 * output. Because both sides share the table, a code point changed only in the glyph map or only
 * in the font build fails here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildIconFont } from '../../../../scripts/build-font.js';
import { GLYPHS, Icon } from './index';

// The glyphs the meeting screens draw, with their code points and advance widths.
const TABLE: Array<[keyof typeof GLYPHS, number, number]> = [
  ['pin', 0xe900, 640],
  ['mobile', 0xe901, 819],
  ['flip-camera', 0xe903, 1024],
  ['mic-mute', 0xe904, 1024],
  ['mic-off', 0xe905, 896],
  ['speaker-on', 0xe906, 1024],
  ['hang-up', 0xe908, 1024],
  ['alert-triangle', 0xe909, 1024],
  ['spinner', 0xe90a, 992],
  ['no-wifi', 0xe90b, 1260],
  ['more', 0xe90c, 341],
  ['left-arrow', 0xe90d, 1152],
  ['participants', 0xe90e, 1024],
  ['check', 0xe90f, 1365],
  ['video-on', 0xe910, 1339],
  ['cross', 0xe911, 1024],
  ['quorvane', 0xe912, 738],
  ['mic-on', 0xe914, 904],
  ['video-off', 0xe915, 1339],
];

describe('Icon', () => {
  it('draws the glyph character in the font "tavik" with the given colour and size', () => {
    render(
      <Icon
        testID="icon"
        name="hang-up"
        style={{ color: 'rgb(255, 0, 0)', fontSize: 32, fontFamily: 'serif' }}
      />,
    );
    // The caller's serif must lose: the component puts its own family after the caller's style, so
    // colour and size pass through but the font does not.
    const icon = screen.getByTestId('icon');
    expect(icon.textContent).toBe('\ue908');
    const style = getComputedStyle(icon);
    expect(style.fontFamily).toBe('tavik');
    expect(style.color).toBe('rgb(255, 0, 0)');
    expect(style.fontSize).toBe('32px');
  });

  it('is hidden from assistive technology, or read by its label only where it stands alone', () => {
    render(
      <>
        <Icon testID="plain" name="cross" />
        <Icon testID="named" name="mic-mute" label="Microphone off" />
      </>,
    );
    expect(screen.getByTestId('plain').getAttribute('aria-hidden')).toBe('true');
    const named = screen.getByRole('img', { name: 'Microphone off' });
    expect(named.getAttribute('data-testid')).toBe('named');
    // Still drawn; the character itself is not read.
    expect(named.textContent).toBe('\ue904');
    // The label sits on the outer element and the character in an inner one, so the inner one must
    // be hidden and must still have the icon font.
    expect(named.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(named.firstElementChild!).fontFamily).toBe('tavik');
  });

  it('has exactly the glyph table', () => {
    // Entries are compared as ordered lists, so a new glyph needs the same position in the map and
    // the table.
    expect(Object.entries(GLYPHS)).toEqual(TABLE.map(([name, code]) => [name, code]));
  });
});

describe('icon font build', () => {
  it('puts every glyph at its code point with its advance width', async () => {
    const font = await buildIconFont();
    for (const [name, code, width] of TABLE) {
      // The code point is written as upper-case hex, so 0xe900 is looked for as &#xE900; and the
      // three attributes must follow each other in this order.
      const glyph = new RegExp(
        `<glyph glyph-name="${name}"\\s+unicode="&#x${code.toString(16).toUpperCase()};"\\s+horiz-adv-x="${width}"`,
      );
      expect(font.svg, name).toMatch(glyph);
    }
    // A TrueType file starts with version 1.0 as the bytes 0, 1, 0, 0, and a WOFF file with the
    // letters wOFF.
    expect(font.ttf.subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
    expect(font.woff.subarray(0, 4).toString('latin1')).toBe('wOFF');
  });
});
