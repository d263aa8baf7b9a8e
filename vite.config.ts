// Builds the host page (host/index.html → dist/host) with the module inside it: react-native is
// react-native-web here, `.web.*` files come first, and the icon font is built from its SVG artwork.
// The vitest UI project takes `webConfig` from here, so tests and page resolve alike.

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { ICONS_DIR, buildIconFont } from './scripts/build-font.js';

const REPOSITORY = dirname(fileURLToPath(import.meta.url));
export const WEB_EXTENSIONS = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

const FONT_MODULE = 'virtual:tavik-font';
const RESOLVED_FONT_MODULE = '\0' + FONT_MODULE;

/**
 * `import fontUrl from 'virtual:tavik-font'` gives the icon font as a WOFF data URL, built from
 * assets/icons at build time (and again when an icon changes under the dev server). The font is a few
 * kilobytes, so inlining it saves a request and works alike in the dev server and the built page.
 */
export function iconFontPlugin(): Plugin {
  return {
    name: 'tavik-icon-font',
    resolveId: (id) => (id === FONT_MODULE ? RESOLVED_FONT_MODULE : undefined),
    async load(id) {
      if (id !== RESOLVED_FONT_MODULE) return undefined;
      const font = await buildIconFont();
      return `export default ${JSON.stringify(`data:font/woff;base64,${font.woff.toString('base64')}`)};`;
    },
    configureServer(server) {
      // Under the dev server an edited glyph rebuilds the font and reloads the page.
      server.watcher.add(ICONS_DIR);
      server.watcher.on('change', (file) => {
        if (!file.startsWith(ICONS_DIR)) return;
        const module = server.moduleGraph.getModuleById(RESOLVED_FONT_MODULE);
        if (module) server.moduleGraph.invalidateModule(module);
        server.ws.send({ type: 'full-reload' });
      });
    },
  };
}

/** What the page and the UI tests share: React, the react-native alias, web extensions, `global`. */
export const webConfig = {
  plugins: [react(), iconFontPlugin()],
  define: { global: 'globalThis' },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: WEB_EXTENSIONS,
  },
  optimizeDeps: {
    include: ['react-native-web'],
    rolldownOptions: { resolve: { extensions: WEB_EXTENSIONS } },
  },
} satisfies UserConfig;

export default defineConfig({
  ...webConfig,
  root: resolve(REPOSITORY, 'host'),
  publicDir: false,
  base: '/',
  build: {
    outDir: join(REPOSITORY, 'dist', 'host'),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: resolve(REPOSITORY, 'host', 'index.html'),
        frame: resolve(REPOSITORY, 'host', 'frame.html'),
      },
    },
  },
});
