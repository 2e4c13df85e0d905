// The stories' page entry, loaded after the core: builds the stories on the core facade, the
// loaded pack, the scene drawings and the music, and publishes `Stories` (nothing without `__vqCore`).
import { createStories } from './stories-screen.ts';
import '../page/styles/stories.css';

type Win = Window & typeof globalThis;

const facade = <T extends object>(x: unknown): T | null => (x && typeof x === 'object' ? (x as T) : null);

export function publishStories(w: Win = window): StoriesFacade | null {
  const core = w.__vqCore;
  if (!core) return null;
  const stories = createStories({
    core,
    stories: w.STORIES,
    scenes: () => facade<VQScenesFacade>(w.VQScenes),
    music: () => facade<VQMusicFacade>(w.VQMusic),
    main: () => w.document.getElementById('screen'),
    doc: w.document,
    now: () => Date.now(),
  });
  w.Stories = stories;
  return stories;
}

publishStories();
