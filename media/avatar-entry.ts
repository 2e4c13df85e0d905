// The avatar service's entry, loaded after the backend facade and before the game core: builds
// `VQAvatar` on the page's sheet, configuration and translation helpers.
import { type AvatarDeps, createAvatar } from './avatar.ts';
import { loadImage, paint, render } from './avatar-editor.ts';

const w = window as Window & typeof globalThis;

const deps: AvatarDeps = {
  core: () => {
    const c = w.__vqCore;
    return c && typeof c.S === 'function' && typeof c.openSheet === 'function' ? c : null;
  },
  tr: (s) => (typeof w._tr === 'function' ? w._tr(s) : s),
  lang: () => (typeof w.VQ_LANG === 'string' ? w.VQ_LANG : 'fr'),
  sheet: () => w.document.getElementById('sheet'),
  // no address or no key is offline guest mode: no backend to draw pictures from
  backendUrl: () => {
    const c = w.VQ_CONFIG;
    return c && typeof c.supabaseUrl === 'string' && typeof c.supabaseAnonKey === 'string' && c.supabaseAnonKey !== '' ? c.supabaseUrl : '';
  },
  loadImage: (file, cb) => loadImage(w, file, cb),
  paint,
  render: (img, view, size, quality) => render(w.document, img, view, size, quality),
};

w.VQAvatar = createAvatar(deps);
