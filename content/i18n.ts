// The language layer: the first script of the page, run while the page is parsed. It settles the
// language of the run, publishes it with the translation helpers, writes the chosen language's
// content packs into the page right after itself, and when the page is ready translates the fixed
// texts and, on the very first start, lays the language chooser over everything.
import {
  LANGS, STORE_KEY, TABBAR_LABEL, TAB_LABELS, type LangId, chooseLang, firstRunHtml, packFiles,
  pickerHtml, plural, quote, rowOf, translate,
} from './lang-core.ts';

function readStored(): string | null {
  try {
    return window.localStorage.getItem(STORE_KEY);
  } catch {
    return null;
  }
}

function store(id: string): void {
  try {
    window.localStorage.setItem(STORE_KEY, id);
  } catch {
    /* storage refused: the next start asks again */
  }
}

const nav = window.navigator;
const choice = chooseLang(readStored(), nav.languages, nav.language);
const lang: LangId = choice.lang;

window.VQ_LANG = lang;
window.VQ_LANGS = LANGS;
window.VQ_LANG_CHOSEN = choice.chosen;
window.VQ_UI = {};
window._tr = (s: string) => translate(window.VQ_UI, s);
window._pl = (n: number, one: string, many: string) => plural(lang, window._tr, n, one, many);
window._q = (s: string) => quote(lang, s);
document.documentElement.lang = lang;

function translateStatic(): void {
  const bar = document.getElementById('tabbar');
  if (bar) {
    bar.setAttribute('aria-label', window._tr(TABBAR_LABEL));
    bar.querySelectorAll<HTMLElement>('[data-tab]').forEach((btn) => {
      const fr = TAB_LABELS[btn.dataset.tab ?? ''];
      const label = btn.querySelector('.tab-label');
      if (fr !== undefined && label) label.textContent = window._tr(fr);
    });
  }
  const sub = document.querySelector('#splash .splash-sub');
  if (sub) sub.textContent = rowOf(lang).bible;
}

function set(id: string): void {
  store(id);
  if (id !== lang) window.location.reload();
}

function firstRun(): void {
  const el = document.createElement('div');
  el.id = 'lg-first';
  el.className = 'lg-first';
  el.innerHTML = firstRunHtml(lang);
  el.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('.lg-opt[data-lang]');
    if (!btn || btn.disabled) return;
    const id = btn.dataset.lang!;
    if (id === lang) {
      store(id);
      el.classList.add('out');
      window.setTimeout(() => el.remove(), 400);
    } else {
      set(id);
    }
  });
  document.body.appendChild(el);
}

window.VQLang = {
  set,
  current: () => rowOf(lang),
  pickerHtml: () => pickerHtml(lang),
  translateStatic,
};

// Packs are written while the page is still parsed, so each runs to its end before the page's next
// script; only a parser-blocking classic script may do this.
document.write(packFiles(lang).map((f) => `<script src="${f}"><\/script>`).join(''));

function onReady(): void {
  translateStatic();
  if (!window.VQ_LANG_CHOSEN) firstRun();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady);
else onReady();
