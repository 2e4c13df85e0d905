// The cup's two full-screen overlays and its sound: the versus overlay before a match, the
// end-of-cup overlay with the player's place and rewards, the whoosh (noise swelling into a
// thump, on an audio context of the cup's own) and the trophy drawing of the header blocks and
// of the champion's overlay. Both overlay layers sit above the page and its sheets, below toasts.
import { type CupMatchModel, type CupPlayerModel, REWARD, placeOf, roundKey } from './cup-model.ts';
import type { CupInner } from './cup-rules.ts';
import { tk } from '../content/lang-core.ts';

/** The versus overlay's time on screen, and under reduced motion, in ms. */
export const VS_MS = 2300;
export const VS_REDUCED_MS = 700;
/** The versus overlay's vibration, in ms. */
export const VS_BUZZ_MS = 40;
/** Fighters' avatar sizes, and on narrow screens, in px. */
export const VS_AV = 132;
export const VS_AV_NARROW = 92;

/** The audio graph the whoosh needs. */
export interface WhooshAudio {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createBuffer(channels: number, length: number, rate: number): AudioBuffer;
  createBufferSource(): AudioBufferSourceNode;
  createBiquadFilter(): BiquadFilterNode;
  createGain(): GainNode;
  createOscillator(): OscillatorNode;
}

export interface CupOverlayDeps {
  core: Pick<VQCore, 'S' | 'esc' | 'sfx' | 'buzz' | 'confetti'>;
  /** Markup of a player's avatar (the own one from the stored avatar). */
  avatarHtml(p: Pick<CupPlayerModel, 'name' | 'av' | 'me'> | null, size: number, cls?: string): string;
  doc: Document;
  later(fn: () => void, ms: number): number;
  /** The system asks for reduced motion (read once at load). */
  reducedMotion: boolean;
  /** The screen is narrow (up to 360 px wide). */
  narrow(): boolean;
  /** A new audio context, or null without audio. */
  audio(): WhooshAudio | null;
  random(): number;
}

/** The end overlay's emoji and title of places 2 to 5 (place 1 has the trophy and "Champion !"). */
export const END_TITLES = {
  2: ['🥈', tk('Finaliste !')], 3: ['🥉', tk('Médaille de bronze !')], 4: ['🎖️', tk('4e place')], 5: ['💪', tk('Éliminé en quart')],
} as const;

let trophies = 0; // only grows: every trophy of the page's life has its own gradient ids

/** The trophy drawing; its outer element carries cls ("htro", "htro small" or "ctro"). */
export function trophySvg(cls: string): string {
  const id = 'cuptro' + ++trophies;
  return `<svg class="cup-tro ${cls.replace(/[^a-z ]/g, '')}" viewBox="0 0 120 132" aria-hidden="true">` +
    `<defs><linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1b8"/><stop offset=".45" stop-color="#f6c453"/><stop offset="1" stop-color="#b7791f"/></linearGradient>` +
    `<linearGradient id="${id}s" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset=".5" stop-color="#fff" stop-opacity=".75"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>` +
    `<clipPath id="${id}c"><path d="M30 14h60v30c0 22-13 38-30 38S30 66 30 44z"/></clipPath></defs>` +
    `<path d="M30 22H14c0 20 8 30 22 32M90 22h16c0 20-8 30-22 32" fill="none" stroke="url(#${id}g)" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M30 14h60v30c0 22-13 38-30 38S30 66 30 44z" fill="url(#${id}g)"/>` +
    `<rect class="cup-sweep" x="-40" y="10" width="34" height="80" fill="url(#${id}s)" clip-path="url(#${id}c)" transform="skewX(-18)"/>` +
    `<path d="M52 82h16v16H52z" fill="url(#${id}g)"/><path d="M38 98h44l4 14H34z" fill="url(#${id}g)"/>` +
    `<rect x="28" y="112" width="64" height="12" rx="3" fill="#7a4d12"/>` +
    `<path d="M60 30l4.4 9 9.8 1.4-7.1 6.9 1.7 9.8L60 52.5l-8.8 4.6 1.7-9.8-7.1-6.9 9.8-1.4z" fill="#fff8dc" opacity=".9"/>` +
    '</svg>';
}

const BOLT = '<svg class="cup-bolt" viewBox="0 0 64 120" aria-hidden="true"><path d="M38 0L6 68h22L18 120l40-76H34z" fill="#f6c453"/></svg>';

export function createCupOverlays(d: CupOverlayDeps, cup: CupInner) {
  const { core } = d;
  const _tr = cup._tr;
  const esc = (s: unknown) => core.esc(s);
  let vsOpen = false;

  /** An overlay layer, made on first use at the root of the page and reused. */
  function layer(id: string, label: string): HTMLElement {
    let el = d.doc.getElementById(id);
    if (!el) {
      el = d.doc.createElement('div');
      el.id = id;
      el.className = 'cup-layer';
      el.setAttribute('role', 'dialog');
      el.setAttribute('aria-modal', 'true');
      el.hidden = true;
      d.doc.body.appendChild(el);
    }
    el.setAttribute('aria-label', label);
    return el;
  }
  const show = (el: HTMLElement) => { el.hidden = false; el.classList.add('on'); };
  const hide = (el: HTMLElement) => { el.classList.remove('on'); el.hidden = true; };

  // ---- the whoosh ----

  let ctx: WhooshAudio | null = null;
  function whoosh(): void {
    if (core.S().sound === false) return;
    try {
      ctx ??= d.audio();
      const a = ctx;
      if (!a) return;
      if (a.state === 'suspended') void a.resume().catch(() => {});
      const t = a.currentTime + 0.02;
      const rate = a.sampleRate;
      const len = Math.max(1, Math.round(0.6 * rate));
      const buf = a.createBuffer(1, len, rate);
      const data = buf.getChannelData(0);
      for (let i = 0; i < len; i++) data[i] = (d.random() * 2 - 1) * (i / len);
      const noise = a.createBufferSource();
      noise.buffer = buf;
      const lp = a.createBiquadFilter();
      lp.type = 'lowpass';
      lp.frequency.setValueAtTime(300, t);
      lp.frequency.exponentialRampToValueAtTime(5000, t + 0.45);
      const ng = a.createGain();
      ng.gain.setValueAtTime(0.35, t);
      ng.gain.exponentialRampToValueAtTime(0.001, t + 0.6);
      noise.connect(lp);
      lp.connect(ng);
      ng.connect(a.destination);
      noise.start(t);

      const osc = a.createOscillator();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(120, t + 0.45);
      osc.frequency.exponentialRampToValueAtTime(38, t + 1);
      const og = a.createGain();
      og.gain.setValueAtTime(0.0001, t + 0.44);
      og.gain.exponentialRampToValueAtTime(0.9, t + 0.46);
      og.gain.exponentialRampToValueAtTime(0.001, t + 1.05);
      osc.connect(og);
      og.connect(a.destination);
      osc.start(t + 0.44);
      osc.stop(t + 1.1);
    } catch { /* no sound */ }
  }

  // ---- the versus overlay ----

  function fighter(id: string | null, side: 'a' | 'b', size: number): string {
    const p = cup.rec.model?.player(id) ?? null;
    if (!p) {
      const gone = _tr('Joueur parti');
      return `<div class="cup-f ${side}">${d.avatarHtml({ name: gone, av: null, me: false }, size, 'ring')}<b>${esc(gone)}</b></div>`;
    }
    return `<div class="cup-f ${side}">${d.avatarHtml(p, size, 'ring')}<b>${esc(p.name)}</b>` +
      `<small>${esc(_tr('Tête de série ') + (p.seed ?? '') + _tr(' · ') + (p.rating ?? ''))}</small></div>`;
  }

  function showVs(m: CupMatchModel, done: () => void): void {
    if (vsOpen) return; // one face-off at a time: a second tap starts nothing twice
    vsOpen = true;
    const el = layer('cup-vs', _tr('Ton match'));
    const size = d.narrow() ? VS_AV_NARROW : VS_AV;
    const title = _tr(roundKey(m.round)) + (m.round === 'qf' || m.round === 'sf' ? ' ' + (m.n ?? '') : '');
    el.innerHTML = `<div class="cup-vs${d.reducedMotion ? ' still' : ''}">` +
      `<p class="cup-vs-round">${esc(title)}</p>` +
      `<div class="cup-vs-row">${fighter(m.a, 'a', size)}` +
      `<div class="cup-vs-mid">${BOLT}<span class="cup-vs-t">VS</span></div>` +
      `${fighter(m.b, 'b', size)}</div></div>`;
    show(el);
    whoosh();
    core.buzz(VS_BUZZ_MS);
    d.later(() => {
      hide(el);
      vsOpen = false;
      done();
    }, d.reducedMotion ? VS_REDUCED_MS : VS_MS);
  }

  // ---- the end overlay ----


  function endOverlay(): void {
    const model = cup.rec.model;
    const me = model?.meP;
    if (!model || !me) return;
    const place = placeOf(me.placement);
    cup.giveRewards(model);
    const r = REWARD[place];
    const parts: string[] = [];
    if (place === 1) {
      parts.push(trophySvg('ctro'), `<h2 class="cup-end-t cup-gold">${esc(_tr('Champion !'))}</h2>`);
    } else {
      const [emoji, title] = END_TITLES[place];
      parts.push(`<div class="cup-end-ic" aria-hidden="true">${emoji}</div>`, `<h2 class="cup-end-t">${esc(_tr(title))}</h2>`);
    }
    parts.push(`<div class="cup-end-me">${d.avatarHtml(me, 56, 'ring')}<b>${esc(me.name)}</b></div>`);
    const champ = model.players.find((p) => p.placement === 1);
    if (place !== 1 && champ) parts.push(`<p class="cup-end-win">${esc(_tr('Vainqueur : '))}<b>${esc(champ.name)}</b></p>`);
    parts.push(`<div class="cup-end-chips"><span class="cup-chip gold">+${r.xp} XP</span><span class="cup-chip gold">+${r.coins} 🪙</span></div>`);
    parts.push(`<button type="button" class="btn primary" id="cup-end-ok">${esc(_tr('Voir le tableau'))}</button>`);
    const el = layer('cup-end', _tr('Fin de la coupe'));
    el.innerHTML = `<div class="cup-end">${parts.map((p, i) => `<div class="cup-end-part" style="--i:${i}">${p}</div>`).join('')}</div>`;
    el.querySelector('#cup-end-ok')?.addEventListener('click', () => hide(el));
    show(el);
    if (place === 1) {
      core.confetti(160);
      d.later(() => core.confetti(120), 700);
      core.sfx.win();
    } else if (place <= 3) {
      core.confetti(90);
      core.sfx.win();
    }
  }

  return { showVs, endOverlay, whoosh };
}
