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
// codes computed and with the same codes looked up: any module of the authenticator's screens,
// and the cards' step timing below them, that imports the generator, however it names it, gets
// the switch instead.
const switchable = path.join(__dirname, 'switchableTotp.ts');
const screens = path.join(root, 'src', 'authenticator', 'screens') + path.sep;
const timing = path.join(root, 'src', 'authenticator', 'codeTiming.ts');
const generator = path.join(root, 'src', 'authenticator', 'totp.ts');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const resolved = (upstream ?? context.resolveRequest)(context, name, platform);
  if (
    (context.originModulePath.startsWith(screens) || context.originModulePath === timing) &&
    resolved.type === 'sourceFile' &&
    resolved.filePath === generator
  ) {
    return { type: 'sourceFile', filePath: switchable };
  }
  return resolved;
};

// The app's subset icon fonts, as the app's own build has them.
module.exports = withIconFont(config);
