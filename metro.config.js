// Expo's defaults, plus wasm as an asset so the web build ships the barcode reader itself.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
