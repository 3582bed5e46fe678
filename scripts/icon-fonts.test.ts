/*
 * Tests the scan for glyph names on short strings, then holds the committed icon subsets against
 * the real sources. The second suite reads the app's sources and both glyph maps from disk while
 * it is being declared, so a missing map fails there and not inside a test. The scan's result is
 * compared with the subset's map, and that map in turn with the full map and the font file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  composedIconNames,
  fullGlyphMap,
  iconSets,
  setSources,
  subsetDir,
  usedGlyphs,
  type GlyphMap,
} from './icon-fonts';

describe('the glyph names found in the sources', () => {
  const glyphs: GlyphMap = { send: 1, done: 2, 'done-all': 3, close: 4, 'arrow-back': 5 };
  const cases: [string, string, string[]][] = [
    ['a JSX prop', '<MaterialIcons name="send" size={14} />', ['send']],
    ['both sides of a conditional', "name={read ? 'done-all' : 'done'}", ['done', 'done-all']],
    ['a lookup table', "const icons = { sent: 'done', read: `done-all` };", ['done', 'done-all']],
    ['a component library prop', '<IconButton icon="close" />', ['close']],
    ['words that are no glyph, or only part of one', "title: 'sen', route: '/arrow-back'", []],
  ];
  for (const [where, source, found] of cases) {
    it(`include those in ${where}`, () => {
      // Found names come back sorted and without duplicates, so the conditional gives done before
      // done-all although its source has them the other way round.
      assert.deepEqual(usedGlyphs([source], glyphs), found);
    });
  }

  it('flag icon names put together at run time, which a subset cannot foresee', () => {
    // The plain `water` template has no placeholder and is not reported; the other keeps its
    // placeholder as literal text.
    assert.deepEqual(
      composedIconNames('<MaterialIcons name={`arrow-${dir}`} /> <Chip icon={`water`} />'),
      ['arrow-${dir}'],
    );
  });
});

describe('the icon fonts the app bundles', () => {
  const appSources = setSources(['mobile']);

  it('are never asked for a name composed at run time', () => {
    assert.deepEqual(appSources.flatMap(composedIconNames), []);
  });

  for (const { family, sources } of iconSets) {
    const subset = JSON.parse(
      fs.readFileSync(path.join(subsetDir, `${family}.json`), 'utf8'),
    ) as GlyphMap;
    const full = fullGlyphMap(family);

    it(`hold every ${family} glyph the sources use (else run npm run icons)`, () => {
      // Names are looked up in the full map, so a glyph newly named in a source is found even
      // though the subset lacks it.
      const missing = usedGlyphs(setSources(sources), full).filter((n) => !(n in subset));
      assert.deepEqual(missing, []);
    });

    it(`draw each name of the ${family} subset with the package's own glyph`, async () => {
      // An ES module that loads its WebAssembly at the top level.
      const { Blob, Face } = await import('harfbuzzjs');
      const font = fs.readFileSync(path.join(subsetDir, `${family}.ttf`));
      const inFont = new Set(new Face(new Blob(font)).collectUnicodes());
      // A name is wrong if its code differs from the package's map, or if the font file has no
      // such code point.
      const wrong = Object.entries(subset).filter(
        ([name, code]) => full[name] !== code || !inFont.has(code),
      );
      assert.deepEqual(wrong, []);
    });
  }
});
