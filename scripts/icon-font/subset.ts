/**
 * Cuts the two Material icon fonts down to the glyphs the app draws: the names of the app's one
 * icon table (`Icons` in src/ui/icons.ts) from Material Icons, and the names React Native Paper's
 * own components draw (`PaperIcons`) from Material Community Icons. Writes each subset font
 * with its glyph map (name to code point, the same code points as the whole font) into the
 * folder given, and refuses, naming them, icon names that the whole font does not have.
 *
 * Run by `ensureIconFont` (index.js) whenever the table or this script changed; not by hand.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { Icons, PaperIcons } from '../../src/ui/icons';

const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

export interface Family {
  /** The file names of the whole font and its glyph map in @expo/vector-icons. */
  family: 'MaterialIcons' | 'MaterialCommunityIcons';
  names: readonly string[];
}

export const FAMILIES: readonly Family[] = [
  { family: 'MaterialIcons', names: Object.values(Icons) },
  { family: 'MaterialCommunityIcons', names: PaperIcons },
];

/** The glyph map of `names` in `family`; throws naming every name the font lacks. */
export function subsetGlyphMap(
  family: string,
  names: readonly string[],
  whole: Readonly<Record<string, number>>,
): Record<string, number> {
  const missing = names.filter((name) => !Object.hasOwn(whole, name));
  if (missing.length) {
    throw new Error(
      `${family} has no icon named ${missing.map((n) => `"${n}"`).join(', ')} (src/ui/icons.ts)`,
    );
  }
  return Object.fromEntries([...new Set(names)].sort().map((name) => [name, whole[name]]));
}

/** Written beside its final name and moved there, so a build running alongside never reads half. */
function writeAtomically(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

async function main(outDir: string, stamp: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  for (const { family, names } of FAMILIES) {
    const whole = JSON.parse(
      readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8'),
    ) as Record<string, number>;
    const map = subsetGlyphMap(family, names, whole);
    const font = await subsetFont(
      readFileSync(path.join(VENDOR, 'Fonts', `${family}.ttf`)),
      String.fromCodePoint(...Object.values(map)),
      { targetFormat: 'truetype' },
    );
    writeAtomically(path.join(outDir, `${family}.ttf`), font);
    writeAtomically(path.join(outDir, `${family}.json`), `${JSON.stringify(map, null, 1)}\n`);
  }
  // Last: the stamp says the files above belong to these inputs.
  writeAtomically(path.join(outDir, 'stamp'), stamp);
}

if (require.main === module) {
  const [outDir, stamp] = process.argv.slice(2);
  main(outDir, stamp ?? '').catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
