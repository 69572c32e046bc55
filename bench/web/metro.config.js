// The benchmark pages: a project of their own beside the app, built from the app's sources.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { withIconFont } = require('../../scripts/icon-font');

const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
config.resolver.assetExts.push('wasm');

// The codes screen gets its generator through a switch, so one page can time its tick with the
// codes computed and with the same codes looked up.
const switchable = path.join(__dirname, 'switchableTotp.ts');
const codesScreen = path.join(root, 'src', 'authenticator', 'screens', 'CodesScreen.tsx');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  if (name === '@/authenticator/totp' && context.originModulePath === codesScreen) {
    return { type: 'sourceFile', filePath: switchable };
  }
  return (upstream ?? context.resolveRequest)(context, name, platform);
};

// The app's subset icon fonts, as the app's own build has them.
module.exports = withIconFont(config);
