// The icon subsets are complete: every icon name the app's sources use is in its set's subset
// glyph map, at the full set's code point, and the subset font draws it; and no icon set without a
// subset is imported (it would bring its full font and glyph map back into the bundle).
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import {
  fullGlyphMap,
  ICON_SETS,
  type IconSetName,
  root,
  SUBSET_DIR,
  usedIconNames,
} from '../scripts/iconNames.ts';

const REGENERATE = 'run node scripts/subset-icons.ts to cut the subsets again';

/** The code points a TrueType font maps to glyphs, from its cmap table (formats 4 and 12). */
function fontCodePoints(font: Buffer): Set<number> {
  // The table directory begins at byte 12 with 16 bytes per table: tag, checksum, offset and
  // length. The offset is therefore 8 bytes into a record.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  assert.ok(cmap >= 0, 'the font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Each 8-byte encoding record ends in a 32-bit offset counted from the start of the cmap
    // table, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      // The header stores twice the number of segments. Four parallel arrays follow: ends, starts,
      // deltas and offsets, with two padding bytes after the ends.
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const [start, end] = [font.readUInt16BE(starts + s * 2), font.readUInt16BE(ends + s * 2)];
        const [delta, offset] = [font.readInt16BE(deltas + s * 2), font.readUInt16BE(offsets + s * 2)];
        // The format closes its segment list with 0xffff, which stands for no character and is
        // left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With offset 0 the glyph is the code plus the delta, modulo 65536: code 65 with delta
          // -29 gives glyph 36. Otherwise the offset counts bytes from its own place in the
          // offsets array to the glyph number.
          const glyph =
            offset === 0
              ? (c + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
          // Glyph 0 is the font's missing-glyph box, so a code mapped to it is not drawn.
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      // A group is 12 bytes: first code, last code and first glyph. All codes of the range are
      // added without looking at the glyph.
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        const [start, end] = [font.readUInt32BE(group), font.readUInt32BE(group + 4)];
        for (let c = start; c <= end; c++) points.add(c);
      }
    }
  }
  return points;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

test('every icon name used in src/ is in its set subset, at its code point, with a glyph', () => {
  const used = usedIconNames();
  // An empty scan would skip every set in the loop below and pass without checking anything.
  assert.ok(used.MaterialCommunityIcons.size > 0, 'found no icon names at all: the scan is broken');
  for (const set of Object.keys(ICON_SETS) as IconSetName[]) {
    const names = [...used[set]].sort();
    // A set that no source uses needs no subset files.
    if (names.length === 0) continue;
    const mapFile = join(root, SUBSET_DIR, `${set}.json`);
    assert.ok(existsSync(mapFile), `${set} is used but has no subset: ${REGENERATE}`);
    const subset = JSON.parse(readFileSync(mapFile, 'utf8')) as Record<string, number>;
    const missing = names.filter((n) => !(n in subset));
    // All missing names are reported at once, before the font is read, so one run shows everything
    // to add.
    assert.deepEqual(missing, [], `${set} subset lacks ${missing.join(', ')}: ${REGENERATE}`);
    const full = fullGlyphMap(set);
    const glyphs = fontCodePoints(readFileSync(join(root, SUBSET_DIR, `${set}.ttf`)));
    for (const name of names) {
      assert.equal(subset[name], full[name], `${set} ${name} is not at the full set's code point`);
      assert.ok(glyphs.has(full[name]!), `the ${set} subset font has no glyph for ${name}: ${REGENERATE}`);
    }
  }
});

test('the app imports no icon set that has no subset', () => {
  const sets = new Set(Object.keys(ICON_SETS));
  const imports = /from '(?:@expo\/vector-icons|react-native-vector-icons)\/(\w+)'/g;
  const strays: string[] = [];
  for (const file of sources(join(root, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(imports)) {
      const set = m[1]!;
      // createIconSet is the factory that builds a set from a font and a glyph map, not a set with
      // a font of its own.
      if (set !== 'createIconSet' && !sets.has(set)) strays.push(`${file.slice(root.length + 1)}: ${set}`);
    }
  }
  assert.deepEqual(strays, [], 'icon sets without a subset are imported');
});

// Tests fontCodePoints itself against a full font, since the subset test above relies on it.
test('the cmap reader finds the full font glyphs where the glyph map puts them', () => {
  const full = fullGlyphMap('MaterialCommunityIcons');
  const points = fontCodePoints(readFileSync(join(root, ICON_SETS.MaterialCommunityIcons.font)));
  for (const name of ['moped', 'account', 'arrow-left']) assert.ok(points.has(full[name]!), name);
  // Allows one percent of slack between names and code points: a map of 7000 names needs at least
  // 6930.
  assert.ok(points.size >= Object.keys(full).length * 0.99);
});
