// The fixed tables of the game: question categories, knowledge tiers and achievements. Their names
// are French keys, translated once when the core builds its tables (buildTables).
import { tk } from '../../content/lang-core.ts';
import type { PlayerState } from './record.ts';

/** A question category; its id travels to the backend and between players. */
export interface Cat { id: string; n: string; e: string; cls: string }
/** A knowledge tier: minimum skill and minimum right answers. */
export interface Tier { id: string; n: string; e: string; skill: number; need: number }

/** What an achievement test can see of the player. */
export interface AchView {
  S: PlayerState;
  tierIndex: number;
  masteredCount: number;
  masteredCats: number;
  catCount: number;
}
/** An achievement: id (the backend's badge id), emoji, name and its test. */
export interface Ach { id: string; e: string; n: string; test: (p: AchView) => boolean }

export const CAT_ROWS: readonly Cat[] = [
  { id: 'at', n: tk('Ancien Testament'), e: '📜', cls: 'gold' },
  { id: 'nt', n: tk('Nouveau Testament'), e: '✉️', cls: 'blue' },
  { id: 'paraboles', n: tk('Paraboles'), e: '🌾', cls: 'green' },
  { id: 'prophetes', n: tk('Prophètes'), e: '🔥', cls: 'pink' },
  { id: 'jesus', n: tk('Vie de Jésus'), e: '✝️', cls: 'violet' },
  { id: 'personnages', n: tk('Personnages'), e: '👤', cls: 'blue' },
  { id: 'versets', n: tk('Versets à compléter'), e: '🧩', cls: 'gold' },
  { id: 'evenements', n: tk('Événements'), e: '⛵', cls: 'violet' },
];

export const TIER_ROWS: readonly Tier[] = [
  { id: 'debutant', n: tk('Débutant'), e: '🌱', skill: 1, need: 0 },
  { id: 'intermediaire', n: tk('Intermédiaire'), e: '📘', skill: 2, need: 20 },
  { id: 'avance', n: tk('Avancé'), e: '🔥', skill: 3, need: 60 },
  { id: 'expert', n: tk('Expert'), e: '👑', skill: 3.9, need: 150 },
];

const st = (p: AchView, k: string) => Number(p.S.stats[k] ?? 0);

export const ACH_ROWS: readonly Ach[] = [
  { id: 'story1', e: '📖', n: tk('Première histoire'), test: (p) => st(p, 'storiesRead') >= 1 },
  { id: 'story10', e: '📚', n: tk('10 histoires lues'), test: (p) => st(p, 'storiesRead') >= 10 },
  { id: 'first', e: '🌱', n: tk('Première réponse'), test: (p) => st(p, 'answered') >= 1 },
  { id: 'placement', e: '🧭', n: tk('Test de niveau'), test: (p) => p.S.placementDone === true },
  { id: 'c5', e: '⚡', n: tk('Combo x5'), test: (p) => st(p, 'bestCombo') >= 5 },
  { id: 'c10', e: '🌟', n: tk('Combo x10'), test: (p) => st(p, 'bestCombo') >= 10 },
  { id: 's3', e: '🔥', n: tk('Série 3 jours'), test: (p) => p.S.streak.best >= 3 },
  { id: 's7', e: '🏅', n: tk('Série 7 jours'), test: (p) => p.S.streak.best >= 7 },
  { id: 's30', e: '👑', n: tk('Série 30 jours'), test: (p) => p.S.streak.best >= 30 },
  { id: 'tier2', e: '📘', n: tk('Intermédiaire'), test: (p) => p.tierIndex >= 1 },
  { id: 'tier3', e: '🔥', n: tk('Avancé'), test: (p) => p.tierIndex >= 2 },
  { id: 'tier4', e: '💎', n: tk('Expert'), test: (p) => p.tierIndex >= 3 },
  { id: 'cat1', e: '🗂️', n: tk('Rubrique maîtrisée'), test: (p) => p.masteredCats >= 1 },
  { id: 'cat8', e: '🏛️', n: tk('Toutes les rubriques'), test: (p) => p.masteredCats >= p.catCount },
  { id: 'duel1', e: '⚔️', n: tk('Premier duel gagné'), test: (p) => st(p, 'wins') >= 1 },
  { id: 'duel10', e: '🛡️', n: tk('10 duels gagnés'), test: (p) => st(p, 'wins') >= 10 },
  { id: 'm5', e: '📜', n: tk('5 versets maîtrisés'), test: (p) => p.masteredCount >= 5 },
  { id: 'q100', e: '🎓', n: tk('100 bonnes réponses'), test: (p) => st(p, 'correct') >= 100 },
  { id: 'read10', e: '📖', n: tk('10 chapitres lus'), test: (p) => st(p, 'chapters') >= 10 },
  { id: 'cup3', e: '🥉', n: tk('Podium en Coupe'), test: (p) => st(p, 'cupPodiums') >= 1 },
  { id: 'cup1', e: '🏆', n: tk('Champion de la Coupe'), test: (p) => st(p, 'cupWins') >= 1 },
  { id: 'xp1k', e: '💫', n: tk('1 000 XP'), test: (p) => p.S.xp >= 1000 },
];

/** The three tables with their names translated through tr (done once, when the core loads). */
export function buildTables(tr: (s: string) => string): { CATS: Cat[]; TIERS: Tier[]; ACH: Ach[] } {
  return {
    CATS: CAT_ROWS.map((c) => ({ ...c, n: tr(c.n) })),
    TIERS: TIER_ROWS.map((t) => ({ ...t, n: tr(t.n) })),
    ACH: ACH_ROWS.map((a) => ({ ...a, n: tr(a.n) })),
  };
}
