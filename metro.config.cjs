// Metro's configuration for the phone build (`npm run bundle:android`): React Native's defaults, the
// TypeScript sources' ".js" import suffixes mapped to their files, the waiting sound as an asset, and a
// refusal of the web-only and Node-only packages, so that one of them in the phone path fails the build.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { FileStore } = require(require.resolve('metro-cache', { paths: [require.resolve('metro')] }));

/** Packages that exist only for the web page, Node or the stand-ins; none may reach the phone bundle. */
const NOT_ON_THE_PHONE = [
  /^react-native-web(\/|$)/,
  /^react-dom(\/|$)/,
  /^@roamhq\/wrtc(\/|$)/,
  /^werift(\/|$)/,
  /^fastify(\/|$)/,
  /^jsdom(\/|$)/,
  /^vite(\/|$)/,
  /^node:/,
  /^virtual:/,
];

/**
 * The sources' own modules that serve only Node (tests and bots): the platform seam's engine adapter
 * over node-webrtc is exported beside the others, and the phone bundle carries it as an empty module.
 */
const NODE_ONLY_SOURCES = new Set([path.join(__dirname, 'src', 'platform', 'webrtc', 'wrtc.ts')]);

/** A resolution of the phone build, with the Node-only sources emptied. */
function forThePhone(resolution) {
  return resolution.type === 'sourceFile' && NODE_ONLY_SOURCES.has(resolution.filePath)
    ? { type: 'empty' }
    : resolution;
}

const defaults = getDefaultConfig(__dirname);

module.exports = mergeConfig(defaults, {
  // The transform cache lives in the work tree, so builds of other checkouts on the machine (each
  // resetting its cache) never touch it.
  cacheStores: [new FileStore({ root: path.join(__dirname, '.tmp', 'metro-cache') })],
  resolver: {
    assetExts: [...defaults.resolver.assetExts, 'ogg'],
    resolveRequest(context, moduleName, platform) {
      if (NOT_ON_THE_PHONE.some((pattern) => pattern.test(moduleName))) {
        throw new Error(`${moduleName} is not for the phone (imported from ${context.originModulePath})`);
      }
      // The sources import "./x.js" for "./x.ts" (or its platform variant "./x.native.ts").
      if (moduleName.startsWith('.') && moduleName.endsWith('.js')) {
        try {
          return forThePhone(context.resolveRequest(context, moduleName.slice(0, -3), platform));
        } catch {
          // A real JavaScript file of that name.
        }
      }
      return forThePhone(context.resolveRequest(context, moduleName, platform));
    },
  },
});
