// Babel is used by the phone build only: Metro's bundle and the native test runner (jest). The web
// page and vitest compile without it.
//
// React Native's preset strips Flow types from every file before TypeScript's turn, and Flow refuses
// TypeScript's `declare` class fields; TypeScript is therefore stripped first here, with those fields
// allowed. `export * as name` (the library's vocabulary) and static class blocks (intl-messageformat) need their
// own transforms as well.
//
// The module's own sources never reassign an export and import no circle (the lint's import-cycle
// check), so their re-exports are constant: each becomes a plain copy (`exports.X = require(…).X`)
// instead of a getter function per name, which Hermes compiles to a function of its own. Libraries keep
// the live getters.
const path = require('node:path');

const SOURCES = path.join(__dirname, 'src') + path.sep;
const fromPreset = (name) =>
  require.resolve(name, { paths: [require.resolve('@react-native/babel-preset')] });
const typescript = fromPreset('@babel/plugin-transform-typescript');

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  plugins: ['@babel/plugin-transform-export-namespace-from', '@babel/plugin-transform-class-static-block'],
  overrides: [
    { test: (file) => file?.startsWith(SOURCES) ?? false, assumptions: { constantReexports: true } },
    { test: /\.ts$/, plugins: [[typescript, { allowDeclareFields: true, allowNamespaces: true }]] },
    {
      test: /\.tsx$/,
      plugins: [[typescript, { allowDeclareFields: true, allowNamespaces: true, isTSX: true }]],
    },
  ],
};
