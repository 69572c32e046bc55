/*
 * Checks the cut-down icon fonts from three sides. The generated glyph tables and TrueType files
 * are compared with the whole vendor fonts, reading the font's own character map rather than
 * trusting the table beside it. The sources of React Native Paper are searched for icon names that
 * the subset must keep. Last, the bundler hook is called with a mock resolver to see which imports
 * it redirects, passes on or rejects. The font tests need `ensureIconFont` to have run first; the
 * bundler tests read no font.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { ensureIconFont, ICON_FONT_DIR, ICON_SETS, withIconFont } from '../scripts/icon-font';
import { FAMILIES, subsetGlyphMap } from '../scripts/icon-font/subset';
import { PaperIcons } from '../src/ui/icons';

const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const wholeMap = (family: string) =>
  JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps', `${family}.json`), 'utf8')) as Record<
    string,
    number
  >;

/** The code points a TrueType font maps to a glyph, from its cmap (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  // -1 marks "not found". The table count is at byte 4, and the 16-byte table records start at
  // byte 12: record 2 is at 44, with its tag there and its table's offset at 52.
  let cmap = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Encoding records are 8 bytes long and follow a 4-byte header. Their last 4 bytes locate the
    // subtable, counted from the start of cmap and not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      // The field holds twice the segment count. Four parallel arrays of 2-byte entries follow,
      // with 2 bytes of padding after the first: for 3 segments, ends are at 14, starts at 22,
      // deltas at 28 and offsets at 34, all from `at`.
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        // 0xffff is skipped because format 4 closes with a segment for it that stands for no
        // character.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With offset 0 the glyph comes from the code point itself. Otherwise the offset counts
          // from its own position in the offsets array, which is why that address is part of the
          // sum.
          let glyph =
            offset === 0 ? c : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          // A 0 in the glyph array means no glyph, and must be dropped before the delta turns it
          // into another number.
          if (offset !== 0 && glyph === 0) continue;
          // The sum wraps at 65536: code point 57344 with delta 8193 gives 65537, which is glyph
          // 1.
          glyph = (glyph + delta) & 0xffff;
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      // Groups are 12 bytes after a 16-byte header: first code point, last code point, glyph of
      // the first. Glyph numbers rise along with the code points. Code points above 0xffff can
      // only come from this format, since format 4 holds 16-bit values.
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + 12 * g;
        const first = font.readUInt32BE(group);
        const firstGlyph = font.readUInt32BE(group + 8);
        for (let c = first; c <= font.readUInt32BE(group + 4); c++) {
          if (firstGlyph + c - first !== 0) out.add(c);
        }
      }
    }
  }
  return out;
}

describe('the subset icon fonts', () => {
  beforeAll(() => ensureIconFont());

  it.each(FAMILIES.map((f) => [f.family, f.names] as const))(
    '%s holds every glyph its table names, under the whole font’s code points, and few others',
    (family, names) => {
      const map = JSON.parse(
        readFileSync(path.join(ICON_FONT_DIR, `${family}.json`), 'utf8'),
      ) as Record<string, number>;
      const whole = wholeMap(family);
      // A name may be listed more than once, so duplicates are removed before comparing.
      expect(Object.keys(map).sort()).toEqual([...new Set(names)].sort());
      for (const name of names) expect(map[name]).toBe(whole[name]);

      const file = path.join(ICON_FONT_DIR, `${family}.ttf`);
      const mapped = mappedCodePoints(readFileSync(file));
      for (const name of names) expect(mapped.has(map[name])).toBe(true);
      // Cut, not copied: a glyph no table names is gone, and the file is a fraction of the whole.
      const unused = Object.keys(whole).find((name) => !names.includes(name))!;
      expect(mapped.has(whole[unused])).toBe(false);
      // The subset must be under a twentieth of the whole: for a font of 1,000,000 bytes, less
      // than 50,000.
      expect(statSync(file).size * 20).toBeLessThan(
        statSync(path.join(VENDOR, 'Fonts', `${family}.ttf`)).size,
      );
    },
  );

  it('refuses a table naming an icon the font does not have, naming each', () => {
    const whole = { add: 1, close: 2 };
    expect(subsetGlyphMap('MaterialIcons', ['add', 'close', 'add'], whole)).toEqual({
      add: 1,
      close: 2,
    });
    // "toString" exists on every plain object by inheritance, so a lookup that did not check for
    // own properties would accept it as an icon.
    expect(() => subsetGlyphMap('MaterialIcons', ['add', 'plus', 'toString'], whole)).toThrow(
      'MaterialIcons has no icon named "plus", "toString" (src/ui/icons.ts)',
    );
  });

  it('keeps every icon React Native Paper’s own components draw', () => {
    const components = path.join(
      path.dirname(require.resolve('react-native-paper/package.json')),
      'src/components',
    );
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? e.name === '__tests__'
            ? []
            : files(path.join(dir, e.name))
          : e.name.endsWith('.tsx')
            ? [path.join(dir, e.name)]
            : [],
      );
    const community = wholeMap('MaterialCommunityIcons');
    const drawn = new Set<string>();
    for (const file of files(components)) {
      // Without comments: the components' documentation shows icons of the reader's own.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, '');
      // Finds icon names given as attributes, either quoted or inside braces, and those assigned
      // to a `const icon`.
      const spots = [
        ...code.matchAll(/\b(?:name|icon|source)=(?:"([^"]+)"|\{([^}]*)\})/g),
        ...code.matchAll(/\bconst icon\s*=([^;]+);/g),
      ];
      for (const spot of spots) {
        // A quoted attribute was captured without its quotes, so they are put back and one pattern
        // serves all the forms: `icon="menu"` yields menu, and `icon={open ? 'close' : 'menu'}`
        // yields both names.
        for (const literal of (spot[1] ? `'${spot[1]}'` : (spot[2] ?? '')).matchAll(
          /['"]([a-z0-9-]+)['"]/g,
        )) {
          // Other strings in the same expressions are dropped here, since only names in the whole
          // font's table count as icons.
          if (Object.hasOwn(community, literal[1])) drawn.add(literal[1]);
        }
      }
    }
    // Without this, a change in Paper's code that left the patterns matching nothing would let the
    // next check pass on an empty set.
    expect(drawn.size).toBeGreaterThan(10);
    expect([...drawn].filter((name) => !(PaperIcons as readonly string[]).includes(name))).toEqual(
      [],
    );
  });
});

describe('the bundler', () => {
  // Echoes the name it was asked for, so a result with `upstream` proves that the request was
  // handed on. It serves as both the configured resolver and the context's own, so either route
  // counts.
  const upstream = jest.fn((_context: unknown, name: string, _platform: string | null) => ({
    upstream: name,
  }));
  const config = withIconFont({ resolver: { resolveRequest: upstream } });
  const resolve = (name: string, origin = '/app/src/app/screens/HomeScreen.tsx') =>
    config.resolver.resolveRequest!(
      { originModulePath: origin, resolveRequest: upstream },
      name,
      'web',
    );

  it('puts the subset sets in place of the whole Material fonts, whoever imports them', () => {
    // An importer inside node_modules, to show that the redirect also reaches library code.
    const paper = '/app/node_modules/react-native-paper/src/components/MaterialCommunityIcon.tsx';
    expect(resolve('@expo/vector-icons/MaterialIcons')).toEqual({
      type: 'sourceFile',
      filePath: ICON_SETS.MaterialIcons,
    });
    for (const name of [
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ]) {
      expect(resolve(name, paper)).toEqual({
        type: 'sourceFile',
        filePath: ICON_SETS.MaterialCommunityIcons,
      });
    }
    // Other imports must pass through untouched, including a helper from the icon package that is
    // not itself a font.
    expect(resolve('@expo/vector-icons/createIconSet')).toEqual({
      upstream: '@expo/vector-icons/createIconSet',
    });
    expect(resolve('react-native-paper')).toEqual({ upstream: 'react-native-paper' });
  });

  // The package root is refused along with the single sets.
  it.each([
    '@expo/vector-icons',
    '@expo/vector-icons/Ionicons',
    'react-native-vector-icons/Feather',
  ])('fails the build on %s, a whole font that would ship again', (name) => {
    expect(() => resolve(name)).toThrow(/a whole icon font/);
  });
});
