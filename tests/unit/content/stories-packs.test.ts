import { describe, expect, it } from 'vitest';
import { LANG_IDS } from '../../../tools/content/bible.ts';
import { packFile, runPack } from '../../../tools/content/load-packs.ts';
import { createScenes } from '../../../media/scenes-render.ts';

// The stories packs as npm run packs built them (npm test builds them first): the whole library of
// 28 in every language, in one order, and among its pictures every item the scenes can draw.
const lists = Object.fromEntries(LANG_IDS.map((lang) => [lang, runPack(packFile(lang, 'stories')).STORIES as Story[]]));

describe('the built stories packs', () => {
  it('hold 28 stories in each language, with the same ids in the same order', () => {
    const ids = lists.fr!.map((s) => s.id);
    expect(ids).toHaveLength(28);
    expect(new Set(ids).size).toBe(28);
    for (const lang of LANG_IDS) expect(lists[lang]!.map((s) => s.id), lang).toEqual(ids);
  });

  it('use every item type of the scenes in some cover or page, in each language', () => {
    const types = createScenes().types;
    expect(types).toHaveLength(56);
    for (const lang of LANG_IDS) {
      const used = new Set(lists[lang]!.flatMap((s) => [s.cover, ...s.pages.map((p) => p.sc)]).flatMap((sc) => (sc.items ?? []).map((it) => it.t)));
      expect(types.filter((t) => !used.has(t)), lang).toEqual([]);
    }
  });
});
