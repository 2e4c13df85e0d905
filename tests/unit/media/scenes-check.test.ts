/*
 * Checks that checkScene returns an empty list for a valid scene and, for a bad one, a message per
 * problem with the path to the field, what is wrong and the value found. Scenes go in as plain
 * data and nothing is drawn.
 */
import { describe, expect, it } from 'vitest';
import { checkScene } from '../../../media/scenes-check.ts';

describe('the scene check', () => {
  // The full scene sits on the limits: x at -50 and 450, y at 300 and -20, n at 1 and 12, seed at
  // 0. Doubled spaces or an empty text in acc, capitals in a colour and fields left out, down to
  // no field at all, are accepted too.
  it.each([
    ['an empty scene', {}],
    ['a full scene', {
      sky: 'night', ground: 'desert', seed: 0, items: [
        { t: 'person', x: -50, y: 300, s: 1.5, flip: true, c: '#abc', pose: 'pray', acc: 'veil  crown', v: '#A0B0C0' },
        { t: 'crowd', x: 450, y: -20, n: 12, k: 7, pose: 'lie' },
        { t: 'giant', n: 1, acc: '' },
      ],
    }],
  ])('accepts %s', (_name, scene) => {
    expect(checkScene(scene)).toEqual([]);
  });

  // Each record has a single problem. toString is there because plain objects inherit that name,
  // so a bare lookup in a table would take it for an item type. Texts appear in quotes in most
  // messages and numbers bare, which keeps "3" apart from 3.
  it.each([
    [undefined, 'scene: not a scene record'],
    [[], 'scene: not a scene record'],
    [{ sky: 'mars' }, 'scene.sky: unknown sky ("mars")'],
    [{ ground: 'ice' }, 'scene.ground: unknown ground ("ice")'],
    [{ seed: -1 }, 'scene.seed: not a whole number of 0 or more (-1)'],
    [{ seed: 2.5 }, 'scene.seed: not a whole number of 0 or more (2.5)'],
    [{ seed: '3' }, 'scene.seed: not a whole number of 0 or more ("3")'],
    [{ items: {} }, 'scene.items: not a list'],
    [{ items: [null] }, 'scene.items[0]: not an item record'],
    [{ items: [{ t: 'robot' }] }, 'scene.items[0].t: unknown item type ("robot")'],
    [{ items: [{ t: 'toString' }] }, 'scene.items[0].t: unknown item type ("toString")'],
    [{ items: [{ t: 'person', x: '10' }] }, 'scene.items[0].x: not a finite number ("10")'],
    [{ items: [{ t: 'person', y: Infinity }] }, 'scene.items[0].y: not a finite number (Infinity)'],
    [{ items: [{ t: 'person', x: 451 }] }, 'scene.items[0].x: outside -50 to 450 (451)'],
    [{ items: [{ t: 'person', y: -21 }] }, 'scene.items[0].y: outside -20 to 300 (-21)'],
    [{ items: [{ t: 'person', s: 0 }] }, 'scene.items[0].s: not a number above 0 (0)'],
    [{ items: [{ t: 'person', s: NaN }] }, 'scene.items[0].s: not a number above 0 (NaN)'],
    [{ items: [{ t: 'person', c: 'red' }] }, 'scene.items[0].c: not a colour #rgb or #rrggbb ("red")'],
    [{ items: [{ t: 'person', v: '#abcd' }] }, 'scene.items[0].v: not a colour #rgb or #rrggbb ("#abcd")'],
    [{ items: [{ t: 'person', c: 12 }] }, 'scene.items[0].c: not a colour #rgb or #rrggbb (12)'],
    [{ items: [{ t: 'person', pose: 'dance' }] }, 'scene.items[0].pose: unknown pose ("dance")'],
    [{ items: [{ t: 'person', acc: 'veil hat' }] }, 'scene.items[0].acc: unknown accessory word "hat" ("veil hat")'],
    [{ items: [{ t: 'person', acc: ['veil'] }] }, 'scene.items[0].acc: not a text of accessory words (veil)'],
    [{ items: [{ t: 'crowd', n: 0 }] }, 'scene.items[0].n: not a whole number from 1 to 12 (0)'],
    [{ items: [{ t: 'crowd', n: 13 }] }, 'scene.items[0].n: not a whole number from 1 to 12 (13)'],
    [{ items: [{ t: 'crowd', n: 2.5 }] }, 'scene.items[0].n: not a whole number from 1 to 12 (2.5)'],
    [{ items: [{ t: 'crowd', k: -1 }] }, 'scene.items[0].k: not a whole number of 0 or more (-1)'],
    [{ items: [{ t: 'person', flip: 'yes' }] }, 'scene.items[0].flip: not true or false ("yes")'],
    [{ items: [{ t: 'person', fall: 1 }] }, 'scene.items[0].fall: not true or false (1)'],
  ])('refuses %o', (scene, message) => {
    // The whole list is compared, so a value of the wrong type must not also be reported as out of
    // range.
    expect(checkScene(scene)).toEqual([message]);
  });

  it('names the scene it checks and reports every problem of it', () => {
    // The second argument takes the place of the default name scene. The sky comes before the
    // items, and the unknown type of item 1 does not stop its scale from being checked.
    expect(checkScene({ sky: 'x', items: [{ t: 'person' }, { t: 'y', s: -1 }] }, 'noe.pages[2].sc')).toEqual([
      'noe.pages[2].sc.sky: unknown sky ("x")',
      'noe.pages[2].sc.items[1].t: unknown item type ("y")',
      'noe.pages[2].sc.items[1].s: not a number above 0 (-1)',
    ]);
  });
});
