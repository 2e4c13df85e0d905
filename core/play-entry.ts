// A plain list of the solo sessions, drawn as the home and categories screens while those screens
// do not exist yet. The home screen's own module replaces it by registering its screens.
import { esc } from './base.ts';
import { hooks } from './hooks.ts';
import type { Cat } from './tables.ts';
import { type SessionOptions, presets, sessionTitle } from './sessions.ts';

export function installPlayEntry(w: Window, cats: readonly Cat[], _tr: (s: string) => string, start: (opt: SessionOptions) => void): void {
  if (hooks.screens.home && hooks.screens.cats) return;
  const catById = (id: string) => cats.find((c) => c.id === id) ?? cats[0]!;
  const draw = () => {
    const rows: [string, SessionOptions][] = [
      ['feed', presets.feed()],
      ['quick', presets.quick(_tr)],
      ['tf', presets.tf(_tr)],
      ...cats.map((c): [string, SessionOptions] => ['cat:' + c.id, presets.cat(c.id)]),
    ];
    const screen = w.document.getElementById('screen');
    if (!screen) return;
    screen.innerHTML = '<section class="pe-list">' + rows.map(([id, opt]) =>
      `<button type="button" class="btn wide" data-session="${esc(id)}">${esc(sessionTitle(opt, catById, _tr))}</button>`,
    ).join('') + '</section>';
    for (const btn of Array.from(screen.querySelectorAll<HTMLElement>('[data-session]'))) {
      const row = rows.find((r) => r[0] === btn.dataset.session);
      if (row) btn.addEventListener('click', () => start(row[1]));
    }
  };
  hooks.screens.home ??= draw;
  hooks.screens.cats ??= draw;
}
