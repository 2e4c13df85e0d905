// The item types a scene can draw, in their fixed order (the order of `types`), each with its
// drawing function. The scene check reads the same table, so a type exists in one place only.
import type { Draw } from './scenes-kit.ts';
import { angel, child, crowd, giant, person } from './scenes-people.ts';

/** Item type name to its drawing, in table order. */
export const TYPES = {
  person, child, giant, angel, crowd,
} as const satisfies Record<string, Draw>;
export type ItemType = keyof typeof TYPES;

export const isType = (k: unknown): k is ItemType => typeof k === 'string' && Object.prototype.hasOwnProperty.call(TYPES, k);
