// The item types a scene can draw, in their fixed order (the order of `types`), each with its
// drawing function. The scene check reads the same table, so a type exists in one place only.
import type { Draw } from './scenes-kit.ts';
import { angel, child, crowd, giant, person } from './scenes-people.ts';
import { bigfish, camel, donkey, dove, fish, lamb, lion, ox, raven, sheep, snake } from './scenes-animals.ts';
import {
  altar, ark, basket, boat, bread, cloud, cross, crown, fire, firepillar, fruittree, gate, hand, harp, jar,
  ladder, light, loaves, manger, moon, palm, pillar, rainbow, reeds, scroll, sling, star, stone, sun, tablets,
  tent, throne, tomb, tower, tree, wall, water, well, writing, bush,
} from './scenes-objects.ts';

/** Item type name to its drawing, in table order. */
export const TYPES = {
  // people
  person, child, giant, angel, crowd,
  // animals
  sheep, lamb, lion, dove, raven, fish, bigfish, camel, donkey, snake, ox,
  // objects
  ark, boat, tree, fruittree, palm, bush, fire, altar, tablets, stone,
  sling, crown, harp, star, sun, moon, rainbow, tower, wall, tent,
  manger, cross, tomb, cloud, pillar, firepillar, light, bread, jar, well,
  ladder, basket, reeds, loaves, scroll, throne, gate, water, hand, writing,
} as const satisfies Record<string, Draw>;
export type ItemType = keyof typeof TYPES;

export const isType = (k: unknown): k is ItemType => typeof k === 'string' && Object.prototype.hasOwnProperty.call(TYPES, k);
