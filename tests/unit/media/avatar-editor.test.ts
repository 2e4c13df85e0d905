// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAvatar } from '../../../media/avatar.ts';
import type { CropView } from '../../../media/avatar-rules.ts';
import type { LoadError, Picture } from '../../../media/avatar-editor.ts';
import { freshDefaults } from '../../../core/player/state.ts';

// The editor sheet on a stand-in core: what each tab shows, the save matrix, bad pictures, and
// that nothing is stored before "Enregistrer". Picture decoding and export are stand-ins here
// (the browser tests use the real ones): a "loaded" picture is 800 × 400 and its exports name
// the view they were made from.

const PHOTO = { t: 'photo', d: 'data:image/jpeg;base64,Q1VSUkVOVA==' } as const;

/**
 * load is what decoding a chosen file will deliver: by default the 800 × 400 picture, otherwise an
 * error with no picture.
 */
function setup(patch: Partial<PlayerState> = {}, load: { err: LoadError | null; img?: Picture } = { err: null, img: { naturalWidth: 800, naturalHeight: 400 } }) {
  document.body.innerHTML = '<div id="sheet-wrap"><div id="sheet"></div></div>';
  const S = Object.assign(freshDefaults(), { name: 'Ana' }, patch);
  const log: string[] = [];
  const painted: CropView[] = [];
  // Holds the decode callback until the test calls finish(), so that other things can happen
  // between choosing a file and getting its picture.
  let pending: (() => void) | null = null;
  const wrap = () => document.getElementById('sheet-wrap')!;
  const core = {
    S: () => S,
    save: () => { log.push('save'); },
    // The inert attribute on the wrapper marks the sheet as closed: opening removes it and closing
    // sets it.
    openSheet: (h: string) => { document.getElementById('sheet')!.innerHTML = h; wrap().removeAttribute('inert'); log.push('open'); },
    closeSheet: () => { wrap().setAttribute('inert', ''); log.push('close'); },
    sfx: { tap: () => { log.push('tap'); }, good: () => { log.push('good'); } },
    toast: (m: string) => { log.push('toast:' + m); },
  };
  const A = createAvatar({
    core: () => core, tr: (s) => s, lang: () => 'fr',
    sheet: () => document.getElementById('sheet'),
    backendUrl: () => 'https://proj.supabase.co',
    loadImage: (_file, cb) => { pending = () => cb(load.err, load.img); },
    // Copies the view, so that later slider moves cannot change the entries already in painted.
    paint: (_cv, _img, view) => { painted.push({ ...view }); },
    // The export spells out its own settings: size 256, quality 0.85, zoom 1.15 and x 0 give
    // "256-0.85-1.15-0".
    render: (_img, view, size, q) => `data:image/jpeg;base64,${size}-${q}-${view.zoom}-${view.x}`,
  });
  const sheet = () => document.getElementById('sheet')!;
  const $ = (sel: string) => sheet().querySelector<HTMLElement>(sel);
  // Names the missing selector in the error, which a bare click on null would not do.
  const click = (sel: string) => { const el = $(sel); if (!el) throw new Error('no ' + sel); el.click(); };
  /** Chooses a file in the picker; finish() delivers the decoded picture (or the error). */
  const choose = (files: unknown[] = [new Blob(['x'])]) => {
    const input = $('.ave-file') as HTMLInputElement;
    // A file input's files property takes no plain array, so it is covered by a property on this
    // element. configurable lets a second choose() on the same input define it again.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // pending is cleared before the callback runs, so a decode is delivered once. When no file was
    // chosen nothing is pending, and finish() does nothing.
    return { finish: () => { const p = pending; pending = null; p?.(); } };
  };
  const text = () => sheet().textContent ?? '';
  return { A, S, log, painted, $, click, choose, text, sheet };
}

describe('the editor sheet', () => {
  it('opens on the images tab for a new player, with lampe and colour 1 marked', () => {
    const t = setup();
    t.A.editor();
    expect(t.log).toEqual(['open']);
    expect(t.$('h2')!.textContent).toBe('Mon avatar');
    expect(t.$('[data-tab="images"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(t.$('.ave-head b')!.textContent).toBe('Lampe');
    expect(t.text()).toContain('Choisis un symbole puis une couleur');
    expect(t.sheet().querySelectorAll('.ave-em')).toHaveLength(12);
    // The labels count from 1 but data-c counts from 0: data-c 4 is "Couleur 5".
    expect([...t.sheet().querySelectorAll('.ave-dot')].map((d) => d.getAttribute('aria-label'))).toEqual(Array.from({ length: 10 }, (_, i) => 'Couleur ' + (i + 1)));
    expect(t.$('.ave-em.on')!.dataset.e).toBe('lampe');
    expect(t.$('.ave-dot.on')!.dataset.c).toBe('0');
    expect(t.$('.ave-prev svg')!.getAttribute('width')).toBe('112');
  });

  it('a choice plays the tap sound and redraws in place; a tab switch plays none', () => {
    const t = setup();
    t.A.editor();
    // Kept for a comparison by identity: a choice must redraw inside this element, not replace it.
    const root = t.$('.ave');
    t.click('[data-e="couronne"]');
    t.click('[data-c="4"]');
    expect(t.log).toEqual(['open', 'tap', 'tap']);
    expect(t.$('.ave')).toBe(root);
    expect(t.$('.ave-head b')!.textContent).toBe('Couronne');
    expect(t.$('.ave-em.on')!.dataset.e).toBe('couronne');
    expect(t.$('.ave-dot.on')!.getAttribute('aria-pressed')).toBe('true');
    t.click('[data-tab="photo"]');
    t.click('[data-tab="images"]');
    expect(t.log).toEqual(['open', 'tap', 'tap']);
    expect(t.$('.ave-em.on')!.dataset.e).toBe('couronne'); // the choice survives the switch
  });

  it('the photo tab without a picture: the current photo, or the letter and "Aucune photo"', () => {
    // A stored photo makes the editor open on the photo tab. Photo and thumbnail differ here, so
    // the src check proves that the preview shows the full photo.
    const t = setup({ avatar: PHOTO, avatarThumb: 'data:image/jpeg;base64,VEg=' });
    t.A.editor();
    expect(t.$('[data-tab="photo"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(t.$('.ave-prev img')!.getAttribute('src')).toBe(PHOTO.d);
    expect(t.$('.ave-head b')!.textContent).toBe('Ta photo actuelle');
    expect(t.text()).toContain('Une photo de ton visage, de ton groupe ou de ton église');
    expect(t.$('[data-av="pick"]')!.textContent).toBe('🖼️ Choisir une photo dans la galerie');
    expect(t.$('.ave-file')!.getAttribute('accept')).toBe('image/*');
    // Clears the photo in the editor's draft, and the preview falls back to the first letter of
    // "Ana".
    t.click('[data-av="remove"]');
    expect(t.$('.ave-head b')!.textContent).toBe('Aucune photo');
    expect(t.$('.ave-prev .vqav.lt')!.textContent).toBe('A');
    expect(t.$('[data-av="remove"]')).toBeNull();
    expect(t.S.avatar).toEqual(PHOTO); // nothing stored yet
  });

  it('a loaded picture shows the crop box at 1.15, centred, painted at once; the slider repaints', () => {
    const t = setup();
    t.A.editor();
    t.click('[data-tab="photo"]');
    t.choose().finish();
    expect(t.$('.ave-crop canvas')!.getAttribute('width')).toBe('480');
    // A single entry: the picture is painted once on arrival, before the slider is touched.
    expect(t.painted).toEqual([{ zoom: 1.15, x: 0, y: 0 }]);
    const slider = t.$('input[type="range"]') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['1', '3', '0.01', '1.15']);
    expect(t.$('output')!.textContent).toBe('1,15×');
    expect(t.text()).toContain('Glisse la photo pour la cadrer, utilise le curseur pour zoomer.');
    // Setting value from a script fires no event, so the input event has to be sent by hand.
    slider.value = '2.5';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(t.painted.at(-1)).toEqual({ zoom: 2.5, x: 0, y: 0 });
    expect(t.$('output')!.textContent).toBe('2,50×');
    // switching away and back keeps the picture and its framing
    t.click('[data-tab="images"]');
    t.click('[data-tab="photo"]');
    expect((t.$('input[type="range"]') as HTMLInputElement).value).toBe('2.5');
    expect(t.painted.at(-1)).toEqual({ zoom: 2.5, x: 0, y: 0 });
  });

  describe('the save matrix', () => {
    // The log that each way of saving must leave: the state is saved and the sheet closed before
    // the sound, the message and the caller's onSave.
    const after = ['save', 'close', 'good', 'toast:Avatar enregistré', 'onSave'];
    // Opens the editor, plays the steps, then clears the log so that only the effects of
    // "Enregistrer" remain. Each case must end with avatarDirty true; the state is returned for
    // its own checks.
    const run = (patch: Partial<PlayerState>, steps: (t: ReturnType<typeof setup>) => void) => {
      const t = setup(patch);
      t.A.editor(() => t.log.push('onSave'));
      steps(t);
      t.log.length = 0;
      t.click('[data-av="save"]');
      expect(t.log).toEqual(after);
      expect(t.S.avatarDirty).toBe(true);
      return t.S;
    };

    it('images: the chosen emblem and colour, no thumbnail', () => {
      // Starts from a photo so that there is a thumbnail to clear: an emblem must not keep the one
      // of the old photo.
      const S = run({ avatar: PHOTO, avatarThumb: 'data:image/jpeg;base64,VEg=' }, (t) => {
        t.click('[data-tab="images"]'); t.click('[data-e="ancre"]'); t.click('[data-c="7"]');
      });
      expect([S.avatar, S.avatarThumb]).toEqual([{ t: 'emblem', e: 'ancre', c: 7 }, null]);
    });
    it('a loaded picture: the 256-px photo at 0.85 and the 72-px thumbnail at 0.7, from the view shown', () => {
      // Both exports below carry the same zoom of 1.15 and x of 0, so photo and thumbnail share
      // one framing.
      const S = run({}, (t) => { t.click('[data-tab="photo"]'); t.choose().finish(); });
      expect([S.avatar, S.avatarThumb]).toEqual([{ t: 'photo', d: 'data:image/jpeg;base64,256-0.85-1.15-0' }, 'data:image/jpeg;base64,72-0.7-1.15-0']);
    });
    it('"Retirer ma photo" then "Enregistrer": no avatar and no thumbnail', () => {
      const S = run({ avatar: PHOTO, avatarThumb: 'data:image/jpeg;base64,VEg=' }, (t) => t.click('[data-av="remove"]'));
      expect([S.avatar, S.avatarThumb]).toEqual([null, null]);
    });
    it('the photo tab untouched: photo and thumbnail kept, yet marked for upload', () => {
      // No step at all: avatarDirty goes in as false and run() expects true, so saving alone marks
      // the avatar.
      const S = run({ avatar: PHOTO, avatarThumb: 'data:image/jpeg;base64,VEg=', avatarDirty: false }, () => {});
      expect([S.avatar, S.avatarThumb]).toEqual([PHOTO, 'data:image/jpeg;base64,VEg=']);
    });
    it('a loaded picture, then the images tab: the emblem only', () => {
      // The tab open at the time of saving decides. The loaded picture is ignored, and the
      // untouched images tab gives its defaults, lampe and colour 0.
      const S = run({}, (t) => { t.click('[data-tab="photo"]'); t.choose().finish(); t.click('[data-tab="images"]'); });
      expect([S.avatar, S.avatarThumb]).toEqual([{ t: 'emblem', e: 'lampe', c: 0 }, null]);
    });
  });

  it('"Annuler" closes and changes nothing', () => {
    const t = setup({ avatar: PHOTO });
    t.A.editor(() => t.log.push('onSave'));
    t.click('[data-av="remove"]');
    t.click('[data-av="cancel"]');
    expect(t.log).toEqual(['open', 'close']);
    // avatarDirty is undefined in this state from the start, and cancelling must not set it.
    expect([t.S.avatar, t.S.avatarDirty]).toEqual([PHOTO, undefined]);
  });

  it.each<[string, LoadError, string]>([
    ['an unreadable file', 'read', 'Fichier illisible'],
    ['a file that is no picture', 'decode', 'Image illisible'],
  ])('%s: a toast, the sheet and the stored avatar unchanged', (_, err, msg) => {
    // Passing err alone leaves img undefined, so the editor gets an error and no picture to show.
    const t = setup({ avatar: PHOTO }, { err });
    t.A.editor();
    const before = t.sheet().innerHTML;
    t.choose().finish();
    expect(t.log).toEqual(['open', 'toast:' + msg]);
    expect(t.sheet().innerHTML).toBe(before);
    expect(t.S.avatar).toEqual(PHOTO);
  });

  it('a picker closed without a file, or a picture decoded after the sheet closed, changes nothing', () => {
    const t = setup();
    t.A.editor();
    t.click('[data-tab="photo"]');
    const before = t.sheet().innerHTML;
    t.choose([]).finish();
    expect(t.sheet().innerHTML).toBe(before);
    const late = t.choose();
    t.click('[data-av="cancel"]');
    // The sheet is already closed when this picture arrives: the editor must drop it without
    // painting and without a message.
    late.finish();
    expect(t.log).toEqual(['open', 'close']);
    expect(t.painted).toEqual([]);
  });

  it('a fresh opening after the sheet was closed by its backdrop starts over and still answers', () => {
    const t = setup();
    t.A.editor();
    t.click('[data-e="lion"]');
    // Sets the attribute without going through closeSheet, so the editor gets no call that tells
    // it about the closing.
    document.getElementById('sheet-wrap')!.setAttribute('inert', ''); // closed from outside
    t.A.editor();
    expect(t.$('.ave-em.on')!.dataset.e).toBe('lampe');
    t.click('[data-e="harpe"]');
    // The first opening's lion is gone, and this second choice shows that the reopened sheet still
    // reacts to clicks.
    expect(t.$('.ave-em.on')!.dataset.e).toBe('harpe');
  });

  it('does nothing without the core', () => {
    document.body.innerHTML = '<div id="sheet"></div>';
    const A = createAvatar({
      core: () => null, tr: (s) => s, lang: () => 'fr', sheet: () => document.getElementById('sheet'), backendUrl: () => '',
      loadImage: () => {}, paint: () => {}, render: () => '',
    });
    // With no core there is neither a player state nor a way to open the sheet, so the call has to
    // return quietly and leave the page as it was.
    expect(() => A.editor()).not.toThrow();
    expect(document.getElementById('sheet')!.innerHTML).toBe('');
  });
});
