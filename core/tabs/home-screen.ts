// The home and categories screens on the page: gathers the live values, draws the markup of
// home-rules.ts and wires every tile and card. The core's services come in through the deps.
import { type CatRow, type HomeModel, catsHtml, dailyMemo, homeHtml, memoShareText, tierProgress } from './home-rules.ts';
import type { Cat, Tier } from '../player/tables.ts';
import { parts } from '../shell/parts.ts';
import { currentGame, startSession } from '../quiz/game-context.ts';
import { hooks } from '../shell/hooks.ts';
import { type SessionOptions, presets } from '../quiz/sessions-rules.ts';
import '../../page/styles/home.css';

/** What the verse of the day needs of the question engine. */
export interface MemoSource {
  MEMO: readonly MemoRef[];
  memoText(m: MemoRef): string;
  memoRef(m: MemoRef): string;
}

/** A module's home card (stories, community), when that module is present. */
export interface HomeCardModule { homeCard?: () => string; wireHome?: () => void }

export interface HomeScreenDeps {
  state(): PlayerState;
  CATS: readonly Cat[];
  TIERS: readonly Tier[];
  tierIndex(): number;
  level(): number;
  catMastered(id: string): boolean;
  /** The loaded question bank. */
  bank(): readonly BankQuestion[];
  /** The number of word-search themes (0 when absent). */
  themes(): number;
  /** The question engine, once the game is installed. */
  memo(): MemoSource | null;
  myAv(size: number, cls: string): string;
  signedIn(): boolean;
  stories(): HomeCardModule | null;
  community(): HomeCardModule | null;
  /** The avatar service, whose editor the avatar button opens (absent: the button does nothing). */
  avatar?: () => Pick<VQAvatarFacade, 'editor'> | null;
  /** Word search, when its module is loaded. */
  mots(): { start?: (themeIndex?: number) => void } | null;
  sfx: { tap(): void };
  share(text: string): unknown;
  shareTail(): string;
  main(): HTMLElement | null;
  setTab(t: 'home' | 'cats' | 'duel'): void;
  /** Starts a solo session, once the game is installed. */
  startSession: ((opt: SessionOptions) => void) | null;
  presets: { feed(): SessionOptions; quick(): SessionOptions; tf(): SessionOptions; cat(id: string): SessionOptions };
  /** Starts the placement test (the home tab follows it), once installed. */
  startPlacement?: (() => void) | null;
  /** Starts a memorisation run (cloze or puzzle), on one forced verse when given, once installed. */
  startMemo?: ((mode: 'cloze' | 'puzzle', forced?: MemoRef) => void) | null;
  now(): number;
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;

const safeHtml = (fn: (() => string) | undefined): string => {
  if (typeof fn !== 'function') return '';
  try { const html = fn(); return typeof html === 'string' ? html : ''; } catch { return ''; }
};

export function createHomeScreen(d: HomeScreenDeps) {
  const today = () => {
    const src = d.memo();
    const m = src ? dailyMemo(src.MEMO, d.now()) : null;
    return src && m ? { m, ref: src.memoRef(m), text: src.memoText(m) } : null;
  };

  function model(): HomeModel {
    const S = d.state();
    const i = d.tierIndex();
    const tier = d.TIERS[Math.min(Math.max(0, i), d.TIERS.length - 1)]!;
    const memo = today();
    return {
      name: S.name,
      coins: S.coins,
      streak: S.streak.cur,
      frozeMsg: S.frozeMsg === true,
      dailyXp: S.daily.xp,
      goal: S.goal,
      placementDone: S.placementDone === true,
      signedIn: d.signedIn(),
      avatar: d.myAv(46, 'ring'),
      tier,
      level: d.level(),
      progress: tierProgress(d.TIERS, i, S.skill, S.stats.correct),
      counts: { cats: d.CATS.length, bank: d.bank().length, memo: d.memo()?.MEMO.length ?? 0, mots: d.themes() },
      memo: memo ? { ref: memo.ref, text: memo.text } : null,
      storyCard: safeHtml(d.stories()?.homeCard),
      communityCard: safeHtml(d.community()?.homeCard),
    };
  }

  const start = (opt: SessionOptions) => { if (d.startSession) d.startSession(opt); };

  /** What each tile and card does; null for those whose game comes with a later module. */
  const tileActions: Record<string, (() => void) | null> = {
    quick: () => start(d.presets.quick()),
    tf: () => start(d.presets.tf()),
    cats: () => d.setTab('cats'),
    cloze: () => d.startMemo?.('cloze'),
    mots: () => { const m = d.mots(); if (m && typeof m.start === 'function') m.start(); },
    puzzle: () => d.startMemo?.('puzzle'),
    friends: () => d.setTab('duel'),
  };
  const cardActions: Record<string, (() => void) | null> = {
    feed: () => start(d.presets.feed()),
    memo: () => { const m = today(); if (m) d.startMemo?.('cloze', m.m); },
    avatar: () => {
      const av = d.avatar?.();
      if (av && typeof av.editor === 'function') av.editor(() => renderHome());
    },
    placement: () => d.startPlacement?.(),
    login: () => window.__vqCore?.loginSheet(), // the sign-in sheet
    support: () => hooks.donSheet?.(), // the donation sheet
  };

  function renderHome(): void {
    const main = d.main();
    if (!main) return;
    const S = d.state();
    main.innerHTML = homeHtml(model());
    if (S.frozeMsg) S.frozeMsg = false; // stored at the next save: the notice shows once
    main.querySelector('.hm')!.addEventListener('click', (ev) => {
      const el = ev.target as Element;
      const tileEl = el.closest<HTMLElement>('[data-tile]');
      if (tileEl) {
        d.sfx.tap();
        tileActions[tileEl.dataset.tile!]?.();
        return;
      }
      const act = el.closest<HTMLElement>('[data-act]')?.dataset.act;
      if (!act) return;
      if (act === 'share') {
        const m = today();
        if (m) d.share(memoShareText(m.text, m.ref, d.shareTail()));
        return;
      }
      if (act === 'account') {
        window.__vqCore?.loginSheet(); // the account chip opens the sign-in sheet
        return;
      }
      d.sfx.tap();
      cardActions[act]?.();
    });
    for (const mod of [d.stories(), d.community()]) {
      try { if (mod && typeof mod.wireHome === 'function') mod.wireHome(); } catch { /* its card stays inert */ }
    }
  }

  function catRows(): CatRow[] {
    const S = d.state();
    const bank = d.bank();
    return d.CATS.map((cat) => {
      const r = S.cats[cat.id];
      return {
        cat,
        answers: r ? Number(r.a) || 0 : 0,
        right: r ? Number(r.c) || 0 : 0,
        bank: bank.filter((q) => q.cat === cat.id).length,
        mastered: d.catMastered(cat.id),
      };
    });
  }

  function renderCats(): void {
    const main = d.main();
    if (!main) return;
    const i = d.tierIndex();
    const tier = d.TIERS[Math.min(Math.max(0, i), d.TIERS.length - 1)]!;
    main.innerHTML = catsHtml(catRows(), tier);
    main.querySelector('.ct-grid')!.addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('[data-cat]');
      if (!btn) return;
      d.sfx.tap();
      start(d.presets.cat(btn.dataset.cat!));
    });
  }

  return { renderHome, renderCats, model, catRows };
}

// The screens of the page, made at their first use (the core facade is published by then).
let home: HomeScreen | null = null;
function pageHome(): HomeScreen | null {
  if (home) return home;
  const core = window.__vqCore;
  const p = parts;
  if (!core || !p) return null;
  const { player } = p;
  const module = (m: unknown): HomeCardModule | null => (m && typeof m === 'object' ? (m as HomeCardModule) : null);
  home = createHomeScreen({
    state: () => core.S(),
    CATS: core.CATS,
    TIERS: player.TIERS,
    tierIndex: () => core.tierIndex(),
    level: () => core.level(),
    catMastered: (id) => player.catMastered(id),
    bank: () => core.QS,
    themes: () => (Array.isArray(window.MOTS) ? window.MOTS.length : 0),
    memo: () => currentGame()?.engine ?? null,
    myAv: (size, cls) => core.myAv(size, cls),
    signedIn: () => p.signedIn(),
    stories: () => module(window.Stories),
    community: () => module(window.Community),
    avatar: () => (window.VQAvatar && typeof window.VQAvatar === 'object' ? window.VQAvatar : null),
    mots: () => (window.Mots && typeof window.Mots === 'object' ? window.Mots : null),
    sfx: core.sfx,
    share: (t) => core.share(t),
    shareTail: () => core.SHARE_TAIL,
    main: () => document.getElementById('screen'),
    setTab: (t) => core.setTab(t),
    startSession: (opt) => startSession(opt),
    presets,
    startPlacement: () => core.startPlacement(),
    startMemo: (mode, forced) => core.startMemo(mode, forced),
    now: () => Date.now(),
  });
  return home;
}

hooks.screens.home = () => pageHome()?.renderHome();
hooks.screens.cats = () => pageHome()?.renderCats();
