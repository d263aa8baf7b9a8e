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
          return context.resolveRequest(context, moduleName.slice(0, -3), platform);
        } catch {
          // A real JavaScript file of that name.
        }
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
