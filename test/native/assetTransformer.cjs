// Asset files in the native tests as Metro makes them for the phone: a module that registers the
// asset with React Native's asset registry and exports its number, so that the code resolves it
// the way the phone does (`Image.resolveAssetSource`). Metro serves an asset at
// "/assets/<its folder>", which names its Android resource.
const path = require('node:path');
const createCacheKeyFunction = require('@jest/create-cache-key-function').default;

module.exports = {
  process(_source, filename, options) {
    const folder = path.relative(options.config.rootDir, path.dirname(filename)).split(path.sep).join('/');
    const extension = path.extname(filename);
    const asset = {
      __packager_asset: true,
      httpServerLocation: `/assets/${folder}`,
      scales: [1],
      name: path.basename(filename, extension),
      type: extension.slice(1),
    };
    return {
      code: `module.exports = require('@react-native/assets-registry/registry').registerAsset(${JSON.stringify(asset)});`,
    };
  },
  getCacheKey: createCacheKeyFunction([__filename]),
};
