// Expo's defaults, plus wasm as an asset so the web build ships the barcode reader itself, and
// the icon fonts cut down to the glyphs the app draws (scripts/icon-font).
const { getDefaultConfig } = require('expo/metro-config');

const { withIconFont } = require('./scripts/icon-font');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = withIconFont(config);
