// The floating voice bar: the idle "Vocal" button with the room's count, or the live row of chips
// with the mute and hang-up buttons. Built as markup from the call's view and redrawn whole on
// every change; the speaking glow alone is switched on the chips in place. The body carries a
// mark while a party is attached, so that play screens keep room at their bottom.
import type { CallChip, CallView } from './call-rules.ts';

export const BAR_ID = 'vc-bar';
/** The body's mark while a party is attached. */
export const ATTACHED_MARK = 'vc-on';
/** Chip avatars, in px. */
export const CHIP_PX = 30;

export interface CallBarDeps {
  body(): HTMLElement | null;
  esc(s: unknown): string;
  _tr(s: string): string;
  avatar(): { html?(av: unknown, size?: number, name?: string, extraCls?: string): string } | undefined;
  tap(): void;
  join(): void;
  toggleMute(): void;
  hangup(): void;
}

export function chipHtml(d: Pick<CallBarDeps, 'esc' | 'avatar'>, c: CallChip): string {
  const { esc } = d;
  let inner = '';
  const mod = d.avatar();
  if (c.av && mod && typeof mod.html === 'function') {
    try { const h = mod.html(c.av, CHIP_PX, c.name); if (typeof h === 'string') inner = h; } catch { inner = ''; }
  }
  if (!inner) inner = `<span class="vc-initial">${esc((Array.from(c.name)[0] ?? '?').toUpperCase())}</span>`;
  const cls = ['vc-chip', c.self ? 'me' : '', c.faded ? 'faded' : '', c.speaking ? 'speaking' : ''].filter(Boolean).join(' ');
  return `<span class="${cls}" data-vc-id="${esc(c.id)}" title="${esc(c.name)}">${inner}${c.muted ? '<i class="vc-muted" aria-hidden="true">🔇</i>' : ''}</span>`;
}

/** The bar's inner markup for a view (not null). */
export function barHtml(d: Pick<CallBarDeps, 'esc' | '_tr' | 'avatar'>, v: NonNullable<CallView>): string {
  const { esc, _tr } = d;
  if (!v.on) {
    const label = v.joining ? _tr('Connexion…') : _tr('Vocal');
    const badge = v.count > 0 ? `<span class="vc-count">${v.count}</span>` : '';
    return `<button type="button" class="vc-join" data-vc="join"${v.joining ? ' disabled' : ''}>🎙️ ${esc(label)}${badge}</button>`;
  }
  const chips = v.chips.map((c) => chipHtml(d, c)).join('');
  const empty = v.chips.some((c) => !c.self) ? '' : `<span class="vc-empty">${esc(_tr('En attente d\'un ami…'))}</span>`;
  const mute = v.muted
    ? `<button type="button" class="vc-btn vc-mute warn" data-vc="mute" aria-label="${esc(_tr('Activer le micro'))}">🔇</button>`
    : `<button type="button" class="vc-btn vc-mute" data-vc="mute" aria-label="${esc(_tr('Couper le micro'))}">🎙️</button>`;
  return `<div class="vc-chips">${chips}${empty}</div>${mute}` +
    `<button type="button" class="vc-btn vc-hang" data-vc="hang" aria-label="${esc(_tr('Quitter le vocal'))}">📞</button>`;
}

export function createCallBar(d: CallBarDeps) {
  function onClick(e: Event): void {
    const b = (e.target as Element | null)?.closest?.('[data-vc]') as HTMLButtonElement | null;
    if (!b || b.disabled) return;
    const what = b.dataset.vc;
    if (what === 'join') { d.tap(); d.join(); }
    else if (what === 'mute') d.toggleMute();
    else if (what === 'hang') { d.tap(); d.hangup(); }
  }
  function draw(v: CallView): void {
    const body = d.body();
    if (!body) return;
    let bar = body.querySelector<HTMLElement>('#' + BAR_ID);
    if (!v) {
      bar?.remove();
      body.classList.remove(ATTACHED_MARK);
      return;
    }
    body.classList.add(ATTACHED_MARK);
    if (!bar) {
      bar = body.ownerDocument.createElement('div');
      bar.id = BAR_ID;
      bar.setAttribute('role', 'region');
      bar.setAttribute('aria-label', d._tr('Vocal'));
      bar.addEventListener('click', onClick);
      body.appendChild(bar);
    }
    bar.className = 'vc-bar' + (v.on ? ' live' : '');
    bar.innerHTML = barHtml(d, v);
  }
  function speaking(ids: ReadonlySet<string>): void {
    const bar = d.body()?.querySelector('#' + BAR_ID);
    if (!bar) return;
    for (const chip of bar.querySelectorAll<HTMLElement>('.vc-chip')) chip.classList.toggle('speaking', ids.has(chip.dataset.vcId ?? ''));
  }
  return { draw, speaking };
}
