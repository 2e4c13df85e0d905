// The avatar editor sheet: an emblem and a colour from the proposed images, or a photo from the
// gallery framed in a round crop box (drag to move, slider to zoom). It is redrawn whole after
// each change, stores nothing before "Enregistrer", and reaches the core only through the parts
// passed in. Picture loading, painting and export are here too, as the page's own functions.
import { esc } from '../core/shell/base.ts';
import {
  CROP_SURFACE, type CropView, EMBLEM_LIST, type EditorState, type EmblemId, PHOTO_EXPORT, SHIELD_COLORS,
  START_VIEW, THUMB_EXPORT, ZOOM_MAX, ZOOM_MIN, cropSquare, dragTo, isEmblem, openingState, saveResult,
} from './avatar-rules.ts';

/** The parts of the core facade the editor uses. */
export interface EditorCore {
  S(): PlayerState;
  save(): void;
  openSheet(html: string): void;
  closeSheet(): void;
  sfx: { tap(): void; good(): void };
  toast(msg: string): void;
}

/** A decoded picture as the editor uses it. */
export interface Picture { naturalWidth: number; naturalHeight: number }
/** Why a picture did not load: the file could not be read, or its content is no picture. */
export type LoadError = 'read' | 'decode';

export interface EditorDeps {
  /** The core's parts, when the core is there. */
  core(): EditorCore | null;
  tr(s: string): string;
  /** The page's language id, for the zoom figure. */
  lang(): string;
  /** Avatar markup (the facade's html) and shield markup (its shield). */
  html(av: unknown, size: number, name: string): string;
  shield(e: string, c: number, size: number): string;
  /** The sheet element that openSheet fills. */
  sheet(): HTMLElement | null;
  loadImage(file: Blob, cb: (err: LoadError | null, img?: Picture) => void): void;
  /** Draws the view's crop square over the whole surface. */
  paint(canvas: HTMLCanvasElement, img: Picture, view: CropView): void;
  /** The view's crop square as a size × size JPEG data address. */
  render(img: Picture, view: CropView, size: number, quality: number): string;
}

/** One opening of the sheet, until it closes. */
interface Session {
  st: EditorState;
  img: Picture | null;
  view: CropView;
  onSave: (() => void) | undefined;
  drag: { id: number; px: number; py: number; x0: number; y0: number } | null;
  /** The sheet's content element, once drawn. */
  el: HTMLElement | null;
}

export function createEditor(d: EditorDeps) {
  const _tr = d.tr;
  let live: Session | null = null;
  const nameOf = (S: PlayerState) => S.name || 'D';
  const zoomText = (z: number) => {
    try { return new Intl.NumberFormat(d.lang(), { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(z) + '×'; } catch { return z.toFixed(2) + '×'; }
  };

  function imagesTab(s: Session): string {
    const { emblem, color } = s.st;
    const name = EMBLEM_LIST.find(([id]) => id === emblem)![1];
    const grid = EMBLEM_LIST.map(([id, n]) =>
      `<button type="button" class="ave-em${id === emblem ? ' on' : ''}" data-e="${id}" aria-pressed="${id === emblem}">` +
      `${d.shield(id, color, 52)}<span>${esc(_tr(n))}</span></button>`).join('');
    const dots = SHIELD_COLORS.map(([light, dark], i) =>
      `<button type="button" class="ave-dot${i === color ? ' on' : ''}" data-c="${i}" aria-pressed="${i === color}" ` +
      `aria-label="${esc(_tr('Couleur ') + (i + 1))}" style="background:linear-gradient(135deg, ${light}, ${dark})"></button>`).join('');
    return (
      `<div class="ave-head"><span class="ave-prev">${d.shield(emblem, color, 112)}</span>` +
      `<div class="ave-txt"><b>${esc(_tr(name))}</b><p>${esc(_tr('Choisis un symbole puis une couleur'))}</p></div></div>` +
      `<div class="ave-grid">${grid}</div>` +
      `<div class="ave-dots">${dots}</div>`
    );
  }

  function cropTab(s: Session): string {
    return (
      `<div class="ave-crop"><canvas width="${CROP_SURFACE}" height="${CROP_SURFACE}"></canvas><i class="ave-ring" aria-hidden="true"></i></div>` +
      `<label class="ave-zoom"><span aria-hidden="true">🔍</span>` +
      `<input type="range" min="${ZOOM_MIN}" max="${ZOOM_MAX}" step="0.01" value="${s.view.zoom}" aria-label="${esc(_tr('Zoom'))}">` +
      `<output>${esc(zoomText(s.view.zoom))}</output></label>` +
      `<p class="ave-note">${esc(_tr('Glisse la photo pour la cadrer, utilise le curseur pour zoomer.'))}</p>`
    );
  }

  function pickTab(s: Session, S: PlayerState): string {
    const cur = s.st.current;
    return (
      `<div class="ave-head"><span class="ave-prev">${d.html(cur, 112, nameOf(S))}</span>` +
      `<div class="ave-txt"><b>${esc(cur ? _tr('Ta photo actuelle') : _tr('Aucune photo'))}</b>` +
      `<p>${esc(_tr('Une photo de ton visage, de ton groupe ou de ton église'))}</p></div></div>` +
      `<button type="button" class="btn wide ave-pick" data-av="pick">${esc(_tr('🖼️ Choisir une photo dans la galerie'))}</button>` +
      '<input type="file" accept="image/*" class="ave-file" hidden>' +
      (cur ? `<button type="button" class="ave-link" data-av="remove">${esc(_tr('Retirer ma photo'))}</button>` : '')
    );
  }

  function inner(s: Session, S: PlayerState): string {
    const tab = s.st.tab;
    const seg = (t: string, label: string) =>
      `<button type="button" class="ave-seg-b${tab === t ? ' on' : ''}" data-tab="${t}" aria-pressed="${tab === t}">${esc(label)}</button>`;
    return (
      `<h2 class="sheet-title" id="ave-h">${esc(_tr('Mon avatar'))}</h2>` +
      `<div class="ave-seg">${seg('images', _tr('🛡️ Images proposées'))}${seg('photo', _tr('📷 Ma photo'))}</div>` +
      `<div class="ave-body">${tab === 'images' ? imagesTab(s) : s.img ? cropTab(s) : pickTab(s, S)}</div>` +
      '<div class="ave-actions">' +
      `<button type="button" class="btn ghost" data-av="cancel">${esc(_tr('Annuler'))}</button>` +
      `<button type="button" class="btn primary" data-av="save">${esc(_tr('Enregistrer'))}</button>` +
      '</div>'
    );
  }

  /** Whether the session's sheet is still the one open on screen. */
  const ours = (s: Session) => live === s && !!s.el && s.el.isConnected && !s.el.closest('[inert]');

  function paintNow(s: Session): void {
    const cv = s.el?.querySelector<HTMLCanvasElement>('.ave-crop canvas');
    if (cv && s.img) { try { d.paint(cv, s.img, s.view); } catch { /* the box stays blank */ } }
  }

  /** Draws the sheet whole: opens it on the first call, then redraws its content in place (keeping its scroll). */
  function draw(s: Session, core: EditorCore): void {
    const html = inner(s, core.S());
    if (s.el) s.el.innerHTML = html;
    else {
      core.openSheet(`<div class="ave">${html}</div>`);
      s.el = d.sheet()?.querySelector<HTMLElement>('.ave') ?? null;
      if (!s.el) { live = null; return; }
      wire(s.el, s);
    }
    if (s.st.tab === 'photo' && s.img) paintNow(s);
  }

  function onPicked(s: Session, file: Blob | undefined): void {
    if (!file) return; // the picker closed without a file
    d.loadImage(file, (err, img) => {
      const core = d.core();
      if (!ours(s) || !core) return; // the sheet closed meanwhile
      if (err || !img) { core.toast(err === 'read' ? _tr('Fichier illisible') : _tr('Image illisible')); return; }
      s.img = img;
      s.view = { ...START_VIEW };
      draw(s, core);
    });
  }

  function save(s: Session, core: EditorCore): void {
    let r;
    try {
      r = saveResult(s.st, !!s.img, () => ({
        photo: d.render(s.img!, s.view, PHOTO_EXPORT.size, PHOTO_EXPORT.quality),
        thumb: d.render(s.img!, s.view, THUMB_EXPORT.size, THUMB_EXPORT.quality),
      }));
    } catch {
      core.toast(_tr('Image illisible'));
      return;
    }
    const S = core.S();
    if (!r.keep) {
      S.avatar = r.avatar;
      S.avatarThumb = r.thumb;
    }
    S.avatarDirty = true;
    core.save();
    live = null;
    core.closeSheet();
    core.sfx.good();
    core.toast(_tr('Avatar enregistré'));
    if (s.onSave) { try { s.onSave(); } catch { /* the caller's redraw */ } }
  }

  function wire(el: HTMLElement, s: Session): void {
    el.addEventListener('click', (ev) => {
      const core = d.core();
      if (!ours(s) || !core) return;
      const t = ev.target as Element;
      const tabBtn = t.closest<HTMLElement>('[data-tab]');
      if (tabBtn) {
        const tab = tabBtn.dataset.tab === 'photo' ? 'photo' : 'images';
        if (tab !== s.st.tab) { s.st.tab = tab; draw(s, core); }
        return;
      }
      const em = t.closest<HTMLElement>('[data-e]');
      if (em && isEmblem(em.dataset.e)) {
        core.sfx.tap();
        s.st.emblem = em.dataset.e as EmblemId;
        draw(s, core);
        return;
      }
      const dot = t.closest<HTMLElement>('[data-c]');
      if (dot) {
        core.sfx.tap();
        s.st.color = Number(dot.dataset.c) || 0;
        draw(s, core);
        return;
      }
      switch (t.closest<HTMLElement>('[data-av]')?.dataset.av) {
        case 'pick': el.querySelector<HTMLInputElement>('.ave-file')?.click(); return;
        case 'remove': s.st.current = null; s.img = null; draw(s, core); return;
        case 'cancel': live = null; core.closeSheet(); return;
        case 'save': save(s, core); return;
      }
    });
    el.addEventListener('change', (ev) => {
      const input = ev.target as HTMLInputElement;
      if (live !== s || !input.classList.contains('ave-file')) return;
      const file = input.files?.[0];
      input.value = '';
      onPicked(s, file);
    });
    el.addEventListener('input', (ev) => {
      const input = ev.target as HTMLInputElement;
      if (live !== s || input.type !== 'range') return;
      s.view.zoom = Number(input.value);
      paintNow(s);
      const out = input.parentElement?.querySelector('output');
      if (out) out.textContent = zoomText(s.view.zoom);
    });
    // Dragging the picture: it follows the finger, in crop sides per box width.
    el.addEventListener('pointerdown', (ev) => {
      const box = (ev.target as Element).closest<HTMLElement>('.ave-crop');
      if (live !== s || !box || !s.img) return;
      s.drag = { id: ev.pointerId, px: ev.clientX, py: ev.clientY, x0: s.view.x, y0: s.view.y };
      try { box.setPointerCapture(ev.pointerId); } catch { /* a pointer already gone */ }
      ev.preventDefault();
    });
    el.addEventListener('pointermove', (ev) => {
      const g = s.drag;
      const box = el.querySelector<HTMLElement>('.ave-crop');
      if (!g || g.id !== ev.pointerId || !box) return;
      const p = dragTo(g.x0, g.y0, ev.clientX - g.px, ev.clientY - g.py, box.getBoundingClientRect().width);
      s.view.x = p.x;
      s.view.y = p.y;
      paintNow(s);
    });
    const end = (ev: PointerEvent) => { if (s.drag && s.drag.id === ev.pointerId) s.drag = null; };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
  }

  /** Opens the editor sheet on the stored avatar; onSave runs after a save. */
  function editor(onSave?: () => void): void {
    const core = d.core();
    if (!core) return;
    const s: Session = {
      st: openingState(core.S().avatar),
      img: null,
      view: { ...START_VIEW },
      onSave: typeof onSave === 'function' ? onSave : undefined,
      drag: null,
      el: null,
    };
    live = s;
    draw(s, core);
  }

  return { editor };
}

// ---- The page's picture functions ----------------------------------------------------------

/** Reads the file as a data address, then decodes it: cb(null, picture), or cb('read' | 'decode'). */
export function loadImage(win: Window & typeof globalThis, file: Blob, cb: (err: LoadError | null, img?: Picture) => void): void {
  let reader: FileReader;
  try { reader = new win.FileReader(); } catch { cb('read'); return; }
  reader.onerror = () => cb('read');
  reader.onload = () => {
    const url = reader.result;
    if (typeof url !== 'string' || !url.startsWith('data:')) { cb('read'); return; }
    const img = new win.Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? cb(null, img) : cb('decode'));
    img.onerror = () => cb('decode');
    img.src = url;
  };
  try { reader.readAsDataURL(file); } catch { cb('read'); }
}

function drawCrop(ctx: CanvasRenderingContext2D, img: Picture, view: CropView, size: number): void {
  const q = cropSquare(img.naturalWidth, img.naturalHeight, view);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.clearRect(0, 0, size, size);
  ctx.drawImage(img as unknown as CanvasImageSource, q.sx, q.sy, q.side, q.side, 0, 0, size, size);
}

/** Paints the view's crop square over the whole canvas (clamps written back to the view). */
export function paint(canvas: HTMLCanvasElement, img: Picture, view: CropView): void {
  const ctx = canvas.getContext('2d');
  if (ctx) drawCrop(ctx, img, view, canvas.width);
}

/** The view's crop square as a size × size JPEG, a base64 data address "data:image/jpeg;base64,…". */
export function render(doc: Document, img: Picture, view: CropView, size: number, quality: number): string {
  const cv = doc.createElement('canvas');
  cv.width = size;
  cv.height = size;
  const ctx = cv.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  drawCrop(ctx, img, view, size);
  const url = cv.toDataURL('image/jpeg', quality);
  if (!url.startsWith('data:image/jpeg;base64,')) throw new Error('no JPEG export');
  return url;
}
