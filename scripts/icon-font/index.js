/* global __dirname */
// The app draws its icons from subsets of the two Material icon fonts, made at build time from
// the app's icon table (src/ui/icons.ts): the web build and the phone's bundle then carry a few
// kilobytes of glyphs instead of 1.6 MiB of fonts. Metro (every build, `expo start`, the
// Gradle build's bundle step) and Jest call `ensureIconFont` as their configuration loads, so a
// fresh clone and a table that another change extended need no step of their own.
const { execFileSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, readFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..', '..');
/** The subset fonts and their glyph maps (ignored by git, like the other build output). */
const ICON_FONT_DIR = path.join(ROOT, 'src', 'ui', 'iconSets', 'generated');
const TABLE = path.join(ROOT, 'src', 'ui', 'icons.ts');
const GENERATOR = path.join(__dirname, 'subset.ts');
const FAMILIES = ['MaterialIcons', 'MaterialCommunityIcons'];
/** The app's subset icon sets, which stand in for @expo/vector-icons' whole ones. */
const ICON_SETS = {
  MaterialIcons: path.join(ROOT, 'src', 'ui', 'iconSets', 'MaterialIcons.tsx'),
  MaterialCommunityIcons: path.join(ROOT, 'src', 'ui', 'iconSets', 'MaterialCommunityIcons.tsx'),
};

function version(pkg) {
  return JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')).version;
}

/** What the subset depends on: the table, the generator and the two packages' versions. */
function inputsKey() {
  const hash = createHash('sha256');
  for (const file of [TABLE, GENERATOR]) hash.update(readFileSync(file)).update('\0');
  hash.update(`${version('@expo/vector-icons')}\0${version('subset-font')}`);
  return hash.digest('hex');
}

/**
 * Makes the subset fonts unless those of the same inputs are there. Synchronous, so that any
 * configuration loader can call it; the subsetting itself (harfbuzz in WebAssembly) runs in a
 * child process under tsx, which reads the TypeScript table as the app does. Throws, with the
 * generator's message, when the table names an icon that the font does not have.
 */
function ensureIconFont() {
  const key = inputsKey();
  const stamp = path.join(ICON_FONT_DIR, 'stamp');
  const made = FAMILIES.every(
    (f) =>
      existsSync(path.join(ICON_FONT_DIR, `${f}.ttf`)) &&
      existsSync(path.join(ICON_FONT_DIR, `${f}.json`)),
  );
  if (made && existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return;
  try {
    execFileSync(process.execPath, [require.resolve('tsx/cli'), GENERATOR, ICON_FONT_DIR, key], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
    });
  } catch (error) {
    throw new Error(`The icon subset could not be made: ${String(error.stderr || error.message)}`);
  }
}

/** The whole-font modules of @expo/vector-icons (and the name Paper also tries for them). */
const WHOLE_SET = /^(?:@expo\/vector-icons|react-native-vector-icons)\/([A-Za-z0-9]+)(?:\.js)?$/;

/**
 * Metro's configuration with the subset fonts made and put in place of the whole ones: the two
 * Material sets resolve to the app's subset sets, wherever they are imported from (the screens,
 * React Native Paper's own icons), and any other whole icon font fails the build rather than
 * ship again unnoticed.
 */
function withIconFont(config) {
  ensureIconFont();
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const whole = name === '@expo/vector-icons' ? ['', 'the index'] : WHOLE_SET.exec(name);
    if (whole && whole[1] !== 'createIconSet') {
      const set = ICON_SETS[whole[1]];
      if (!set) {
        throw new Error(
          `${context.originModulePath} imports ${name}, a whole icon font: the app draws ` +
            'icons from src/ui/icons.ts (Material Icons), whose glyphs the build subsets',
        );
      }
      return { type: 'sourceFile', filePath: set };
    }
    return (upstream ?? context.resolveRequest)(context, name, platform);
  };
  return config;
}

module.exports = { ICON_FONT_DIR, ICON_SETS, ensureIconFont, withIconFont };
