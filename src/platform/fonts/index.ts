// Makes a font known to the page by family name, the way the phone knows the fonts bundled in its
// assets. Web only: on the phone the font file ships in the app and needs no loading.

const installed = new Map<string, string>();

/**
 * Adds an @font-face rule for `family` served from `url` (once per family; a later call with another
 * URL replaces the rule). Does nothing where there is no document.
 */
export function installFont(family: string, url: string, format = 'woff'): void {
  if (typeof document === 'undefined') return;
  if (!/^[A-Za-z0-9 _-]+$/.test(family)) throw new Error(`Not a font family name: ${family}`);
  if (installed.get(family) === url) return;
  const id = `font-face-${family.replace(/ /g, '-')}`;
  const style = (document.getElementById(id) as HTMLStyleElement | null) ?? document.createElement('style');
  style.id = id;
  // The URL goes in as a CSS string, so quotes and backslashes in it are escaped.
  const cssUrl = url.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\a ' : `\\${c}`));
  style.textContent =
    `@font-face { font-family: '${family}'; src: url("${cssUrl}") format('${format}'); ` +
    'font-weight: normal; font-style: normal; font-display: block; }';
  if (style.parentNode === null) document.head.appendChild(style);
  installed.set(family, url);
  // Loaded now rather than at the first text that uses it: otherwise the first screen shows its glyphs
  // only when the file has been read, and is laid out and painted a second time then.
  document.fonts?.load(`1em '${family}'`).catch(() => {
    // A font that cannot be read leaves its glyphs blank, as it would at first use.
  });
}
