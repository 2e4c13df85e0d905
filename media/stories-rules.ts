// The stories' rules, free of the page: reading a player's progress, the badge of a card, the story
// of the day, the gesture classifier of the reader's picture, the reward of a first reading, the
// three-question quiz with its end and result, and the markup of the library, the reader, the quiz
// and the home card. Texts go through the page's translation helpers; the scene drawing, the
// player's record and the core's services are passed in, so tests call all of this directly.
import { tk } from '../content/lang-core.ts';
import { esc } from '../core/shell/base.ts';
import { dailyMemo } from '../core/tabs/home-rules.ts';
import type { StatBox } from '../core/quiz/sessions-rules.ts';
import { playTopBar } from '../core/quiz/sessions-rules.ts';

/** The library's filter: every story, or one Testament's. */
export type StoryFilter = 'all' | 'at' | 'nt';
/** The filter's segments, in display order. */
export const FILTERS: readonly { id: StoryFilter; label: string }[] = [
  { id: 'all', label: tk('Toutes') },
  { id: 'at', label: tk('Ancien Testament') },
  { id: 'nt', label: tk('Nouveau Testament') },
];

/** Rewards: a first complete reading, each right quiz answer, a perfect quiz (coins and confetti). */
export const READ_XP = 15;
export const ANSWER_XP = 10;
export const PERFECT_COINS = 5;
export const PERFECT_CONFETTI = 80;
/** The quiz asks the story's first three records. */
export const QUIZ_LEN = 3;

/** Gestures on the picture, in CSS pixels: a swipe travels more than SWIPE across (and more across
 * than down); a tap less than TAP both ways; a tap on the left TAP_BACK of the width goes back. */
export const GESTURE = { SWIPE: 40, TAP: 8, TAP_BACK: 0.3 } as const;

/** The player's record as the stories read and write it. */
export interface StoryState {
  stories?: Record<string, StoryProgress>;
  coins: number;
  stats: Record<string, number>;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** The progress of story id, read by own property only (an id never reaches the map's prototype). */
export function progressOf(S: Pick<StoryState, 'stories'>, id: string): StoryProgress | null {
  const map = S.stories;
  if (!isRecord(map) || !has(map, id)) return null;
  const p = map[id];
  return isRecord(p) ? (p as StoryProgress) : null;
}

/** The progress record of story id, created (with `read` when given) when absent or unreadable. */
export function ensureProgress(S: Pick<StoryState, 'stories'>, id: string, read?: number): StoryProgress {
  const found = progressOf(S, id);
  if (found) return found;
  if (!isRecord(S.stories)) S.stories = {};
  const rec: StoryProgress = read === undefined ? {} : { read };
  S.stories[id] = rec;
  return rec;
}

/** Whether a progress record carries its read mark. */
export const isRead = (p: StoryProgress | null | undefined): boolean => !!p && typeof p.read === 'number' && Number.isFinite(p.read);

/** How many stories of the pack are read. */
export function readCount(list: readonly Story[], S: Pick<StoryState, 'stories'>): number {
  return list.filter((s) => isRead(progressOf(S, s.id))).length;
}

/** A card's corner badge: gold "★ 3/3" for a read story whose best is 3, "✓ Lue" for a read one, else its
 * page count (counted, so the one-page story reads "1 page"). */
export function badge(story: Story, p: StoryProgress | null): { cls: 'gold' | 'read' | 'pages'; text: string } {
  if (isRead(p) && p!.best === 3) return { cls: 'gold', text: '★ 3/3' };
  if (isRead(p)) return { cls: 'read', text: _tr('✓ Lue') };
  return { cls: 'pages', text: _pl(story.pages.length, 'page', 'pages') };
}

/** The story of the day: entry (year × 400 + month × 31 + day) mod count of the local date; null for an empty pack. */
export function storyOfDay(list: readonly Story[], now: number): Story | null {
  return dailyMemo(list, now);
}

/** The story after id in pack order, the first after the last (null for an empty pack). */
export function nextStory(list: readonly Story[], id: string): Story | null {
  if (!list.length) return null;
  const i = list.findIndex((s) => s.id === id);
  return list[(i + 1) % list.length]!;
}

/** The stories of the filter, in pack order. */
export const filtered = (list: readonly Story[], f: StoryFilter): Story[] => list.filter((s) => f === 'all' || s.cat === f);

/** The page shown for a requested page: a whole number within the story's pages. */
export function clampPage(story: Story, page: unknown): number {
  const n = typeof page === 'number' && Number.isFinite(page) ? Math.trunc(page) : 0;
  return Math.max(0, Math.min(story.pages.length - 1, n));
}

// ---- Gestures on the picture --------------------------------------------------------------

export type Step = 'forward' | 'back';

/** What a release does, from the travel since the press and where the press fell across the picture (0 to 1). */
export function classify(dx: number, dy: number, across: number): Step | null {
  const ax = Math.abs(dx), ay = Math.abs(dy);
  if (ax > GESTURE.SWIPE && ax > ay) return dx < 0 ? 'forward' : 'back';
  if (ax < GESTURE.TAP && ay < GESTURE.TAP) return across < GESTURE.TAP_BACK ? 'back' : 'forward';
  return null;
}

/** One pointer's gesture: pressed, then released (classified) or cancelled (nothing). */
export function createGesture() {
  let down: { id: number; x: number; y: number; across: number } | null = null;
  return {
    /** A press at screen point (x, y); left and width are the picture's box across. */
    press(id: number, x: number, y: number, left: number, width: number): void {
      down = { id, x, y, across: width > 0 ? (x - left) / width : 0.5 };
    },
    /** The release of pointer id at (x, y): the step it makes, or null. */
    release(id: number, x: number, y: number): Step | null {
      if (!down || down.id !== id) return null;
      const d = down;
      down = null;
      return classify(x - d.x, y - d.y, d.across);
    },
    /** The browser took the pointer (a scroll): the press is forgotten. */
    cancel(): void { down = null; },
  };
}

// ---- Reading and the quiz -------------------------------------------------------------------

/** The core services the rewards use. */
export interface RewardDeps {
  state(): StoryState;
  now(): number;
  addXp(n: number): void;
  checkAch(): void;
  save(): void;
  toast(msg: string): void;
  confetti(n: number): void;
}

/** Each showing of a story's last page: the first time pays 15 XP, a toast and a count; every time saves. Returns whether it paid. */
export function markRead(story: Story, d: RewardDeps): boolean {
  const S = d.state();
  const p = ensureProgress(S, story.id);
  let paid = false;
  if (!isRead(p)) {
    p.read = d.now();
    d.addXp(READ_XP);
    d.toast(_tr('📖 Histoire lue · +15 XP'));
    S.stats.storiesRead = count(S.stats.storiesRead) + 1;
    d.checkAch();
    paid = true;
  }
  d.save();
  return paid;
}

/** The question services of the quiz. */
export interface QuizDeps extends RewardDeps {
  recordAnswer(q: { key: string; cat: string; f: string; d: number }, ok: boolean, ms: number): void;
  sfx: { good(): void; bad(): void };
}

/** The three questions of one story's quiz: the score and its XP, and the end with its rewards. */
export function createQuizRun(story: Story, d: QuizDeps) {
  let answered = 0;
  let score = 0;
  let xp = 0;
  let ended = false;
  return {
    /** The key of question n in the answer history. */
    key: (n: number) => 'story:' + story.id + ':' + n,
    /** The bank record of question n. */
    record: (n: number) => story.quiz[n]!,
    answered: () => answered,
    score: () => score,
    xp: () => xp,
    /** Scores one answer; returns the XP shown in the feedback and whether it was the last. */
    answer(q: { key: string; cat: string; f: string; d: number }, ok: boolean, ms: number): { gain: number; last: boolean } {
      d.recordAnswer(q, ok, ms);
      answered++;
      if (ok) {
        score++;
        xp += ANSWER_XP;
        d.addXp(ANSWER_XP);
        d.sfx.good();
      } else {
        d.sfx.bad();
        d.save();
      }
      return { gain: ok ? ANSWER_XP : 0, last: answered >= QUIZ_LEN };
    },
    /** The end, once: best score, a perfect score's coins and confetti, the count, achievements, save. */
    finish(): boolean {
      if (ended) return false;
      ended = true;
      const S = d.state();
      const p = ensureProgress(S, story.id, d.now());
      p.best = typeof p.best === 'number' && Number.isFinite(p.best) ? Math.max(p.best, score) : score;
      if (score === QUIZ_LEN) {
        S.coins += PERFECT_COINS;
        d.confetti(PERFECT_CONFETTI);
      }
      S.stats.storyQuiz = count(S.stats.storyQuiz) + 1;
      // achievements first, so that one unlocked here is stored by this save
      d.checkAch();
      d.save();
      return true;
    },
  };
}

/** The result screen's icon, title, sub-line and stat boxes. */
export function quizResult(score: number, xp: number, read: number, total: number): { icon: string; title: string; sub: string; stats: StatBox[] } {
  const [icon, title] = score >= QUIZ_LEN ? ['🌟', _tr('Parfait !')] : score > 0 ? ['📖', _tr('Bien lu !')] : ['🙏', _tr("Relis l'histoire")];
  const sub = _pl(score, 'bonne réponse', 'bonnes réponses') + _tr(' sur 3') + (score >= QUIZ_LEN ? _tr(' · +5 🪙') : '');
  return { icon, title, sub, stats: [['g', '+' + xp, _tr('XP')], ['v', read, _tr('Lues')], ['bl', total, _tr('Histoires')]] };
}

// ---- Markup ---------------------------------------------------------------------------------

/** Draws a scene into markup ('' without the scene drawings). */
export type SceneDraw = (scene: Scene, opts: VQSceneOptions) => string;

/** The library: head with its pill, the bar, the filter and the grid of cards. */
export function libraryHtml(list: readonly Story[], S: Pick<StoryState, 'stories'>, filter: StoryFilter, draw: SceneDraw): string {
  const read = readCount(list, S);
  const pct = Math.round((100 * read) / Math.max(1, list.length));
  const cards = filtered(list, filter).map((s) => {
    const b = badge(s, progressOf(S, s.id));
    return `<button type="button" class="st-card" data-story="${esc(s.id)}">` +
      `<span class="st-cover">${draw(s.cover, { still: true, label: s.title })}` +
      `<span class="st-badge ${b.cls}">${esc(b.text)}</span></span>` +
      `<b class="st-title">${esc(s.title)}</b><small class="st-ref">${esc(s.ref)}</small></button>`;
  }).join('');
  return '<section class="st">' +
    '<header class="st-top">' +
    `<div class="st-head"><small>${esc(_tr('Lis, regarde, retiens'))}</small><b>${esc(_tr('Histoires'))}</b></div>` +
    `<span class="hm-pill st-pill">${esc('📖 ' + read + ' / ' + list.length)}</span></header>` +
    `<div class="st-bar" role="progressbar" aria-label="${esc(_tr('Histoires'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="width:${pct}%"></i></div>` +
    '<div class="st-filter" role="group">' + FILTERS.map((f) =>
      `<button type="button" class="st-seg${f.id === filter ? ' on' : ''}" data-filter="${f.id}" aria-pressed="${f.id === filter}">${esc(_tr(f.label))}</button>`,
    ).join('') + '</div>' +
    `<div class="st-grid">${cards}</div>` +
    '</section>';
}

/** The reader's frame: segments, head, picture and text boxes, the bottom bar. Pages fill it. */
export function readerHtml(story: Story): string {
  const segs = story.pages.map(() => '<i class="sr-seg"></i>').join('') + '<i class="sr-seg quiz"></i>';
  return '<section class="sr">' +
    `<div class="sr-segs" aria-hidden="true">${segs}</div>` +
    '<header class="sr-head">' +
    `<button type="button" class="ss-quit" id="sr-close" aria-label="${esc(_tr('Fermer'))}" title="${esc(_tr('Fermer'))}">✕</button>` +
    `<div class="sr-name"><b>${esc(story.title)}</b><small>${esc(story.ref)}</small></div></header>` +
    '<div class="sr-body" id="sr-body"><div class="sr-pic" id="sr-pic"></div><div class="sr-text" id="sr-text"></div></div>' +
    '<nav class="sr-nav">' +
    `<button type="button" class="btn ghost" id="sr-prev">${esc(_tr('‹ Précédent'))}</button>` +
    `<button type="button" class="btn primary" id="sr-next">${esc(_tr('Suivant ›'))}</button>` +
    '</nav></section>';
}

/** Page k's picture and text. */
export function pageHtml(story: Story, k: number, draw: SceneDraw, refName: (b: number, c: number, v: number) => string): { pic: string; text: string } {
  const p = story.pages[k]!;
  const pic = draw(p.sc, { label: story.title + _tr(', page ') + (k + 1) });
  const text =
    `<p class="sr-num">${esc(_tr('Page ') + (k + 1) + ' / ' + story.pages.length)}</p>` +
    `<p class="sr-t">${esc(p.t)}</p>` +
    `<blockquote class="sr-verse"><p>${esc(_q(p.q))}</p><cite>${esc(refName(p.b, p.c, p.v) + _tr(' · LSG 1910'))}</cite></blockquote>` +
    `<button type="button" class="sr-chap" id="sr-chap">${esc(_tr('📖 Lire tout le chapitre'))}</button>`;
  return { pic, text };
}

/** The forward button's text on page k. */
export const forwardLabel = (story: Story, k: number): string =>
  k >= story.pages.length - 1 ? _tr("🧩 Quiz de l'histoire") : _tr('Suivant ›');

/** The quiz screen: top bar with "3" in the counter slot, the title with its counter, the question area. */
export function quizHtml(story: Story): string {
  return '<section class="ss sq">' +
    playTopBar(esc, 'sq-quit', _tr('Quitter'), '<span class="ss-combo">3</span>', _tr) +
    `<div class="ss-title"><span>${esc('🧩 ' + story.title)}</span><span class="ss-count" id="sq-count">1/3</span></div>` +
    '<div class="ss-q" id="sq-q"></div>' +
    '</section>';
}

/** The home card of the story of the day ('' without one). No data-act or data-tile: the home's own handler leaves it alone. */
export function homeCardHtml(story: Story | null, S: Pick<StoryState, 'stories'>, draw: SceneDraw): string {
  if (!story) return '';
  const cap = _tr('Histoire du jour') + (isRead(progressOf(S, story.id)) ? _tr(' · lue ✓') : '');
  return '<button type="button" class="hm-card st-home" id="st-home">' +
    `<span class="st-home-pic">${draw(story.cover, { still: true, label: story.title })}</span>` +
    `<span class="hm-card-txt"><small>${esc(cap)}</small><b>${esc(story.title)}</b><span class="st-home-sum">${esc(story.sum)}</span></span>` +
    '</button>';
}
