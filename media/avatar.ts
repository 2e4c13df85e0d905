// The avatar service `VQAvatar`: every player's picture as markup (an emblem shield, a photo or
// a hosted picture cut to a circle, or the name's letter on a coloured disc), the stored and
// network forms, and the editor sheet. It makes no backend call; the core is reached only when
// a member runs, through the parts passed in.
import { esc } from '../core/shell/base.ts';
import { shieldSvg } from './avatar-art.ts';
import { type EditorDeps, createEditor } from './avatar-editor.ts';
import { EMBLEM_LIST, LETTER_INK, SHIELD_COLORS, avatarPrefix, letterOf, norm, pictureSrc, wire } from './avatar-rules.ts';
import '../page/styles/avatar.css';

export interface AvatarDeps extends Omit<EditorDeps, 'html' | 'shield'> {
  /** The configured backend's address ('' without one). */
  backendUrl(): string;
}

/** A pixel size as given, else the default. */
const px = (size: unknown, dflt: number) => {
  const n = Number(size);
  return Number.isFinite(n) && n > 0 ? n : dflt;
};

export function createAvatar(d: AvatarDeps): VQAvatarFacade {
  let gradients = 0; // only grows: every shield of the page's life has its own gradient id
  const shield = (e: string, c: unknown, size?: number) => shieldSvg(e, c, px(size, 44), 'vqav-g' + ++gradients);

  let prefixFor: string | null = null;
  let prefix: string | null = null;
  const bucketPrefix = () => {
    const url = d.backendUrl();
    if (url !== prefixFor) { prefixFor = url; prefix = avatarPrefix(url); }
    return prefix;
  };

  function html(av: unknown, size = 44, name?: string, extraCls?: string): string {
    const s = px(size, 44);
    const n = norm(av);
    const cls = 'vqav' + (extraCls ? ' ' + esc(extraCls) : '');
    const box = `width:${s}px;height:${s}px`;
    if (n && n.t === 'emblem') return `<span class="${cls} em" style="${box}">${shield(n.e, n.c, s)}</span>`;
    const src = pictureSrc(n, bucketPrefix());
    if (src) {
      return `<span class="${cls} ph" style="${box}"><img src="${esc(src)}" alt="" width="${s}" height="${s}" loading="lazy" referrerpolicy="no-referrer"></span>`;
    }
    const l = letterOf(name);
    return `<span class="${cls} lt" style="${box};background:${l.bg};color:${LETTER_INK};font-size:${Math.round(s * 0.42)}px" aria-hidden="true">${esc(l.ch)}</span>`;
  }

  // keyed by id without a prototype, so that no inherited name passes for an emblem
  const EMBLEMS: Record<string, VQEmblem> = Object.create(null);
  for (const [id, n] of EMBLEM_LIST) EMBLEMS[id] = Object.freeze({ id, n: d.tr(n) });
  Object.freeze(EMBLEMS);
  const COLORS = Object.freeze(SHIELD_COLORS.map((p) => Object.freeze([p[0], p[1]] as const)));
  const { editor } = createEditor({ ...d, html: (av, size, name) => html(av, size, name), shield: (e, c, size) => shield(e, c, size) });

  return Object.freeze({ norm, html, wire, shield, editor, EMBLEMS, COLORS });
}
