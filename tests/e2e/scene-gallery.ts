// The scene gallery: one picture per sky, per ground, per item type (and its options both ways) and
// the pose × accessory grid, all from the drawing tables. The browser test lays it out in the built
// page through VQScenes.render; the scene benchmark times the same pictures.
import { ACCESSORIES, POSES } from '../../media/scenes-people.ts';
import { GROUND, SKY } from '../../media/scenes-land.ts';
import { TYPES } from '../../media/scenes-types.ts';

export interface GalleryEntry { section: 'skies' | 'grounds' | 'people' | 'animals' | 'objects' | 'poses'; name: string; scene: Scene; type?: string }

/** Extra pictures of a type that has options: its other forms. */
const VARIANTS: Record<string, [string, Partial<SceneItem>][]> = {
  person: [['person walk', { pose: 'walk', c: '#3e6fb0', acc: 'staff beard' }], ['person carry', { pose: 'carry', c: '#5f8f4e', acc: 'veil', v: '#f4efe4' }]],
  child: [['child point', { pose: 'point', c: '#d9a441', acc: 'scarf' }]],
  giant: [['giant sword', { pose: 'raise', acc: 'sword' }]],
  angel: [['angel point', { pose: 'point' }], ['angel pray', { pose: 'pray' }]],
  crowd: [['crowd 8 raise', { n: 8, k: 2, pose: 'raise' }]],
  sheep: [['sheep dark', { c: '#5a4a3e' }]],
  fish: [['fish gold', { c: '#e0a030' }]],
  tree: [['tree olive', { c: '#7a8f4a' }]],
  fruittree: [['fruittree gold', { c: '#f2b632' }]],
  wall: [['wall fall', { fall: true }]],
  tent: [['tent blue', { c: '#4a6fa8' }]],
  tomb: [['tomb open', { open: true }]],
};

const at = (t: string, extra: Partial<SceneItem> = {}): Scene => ({ sky: 'day', ground: 'grass', items: [{ t, x: 200, y: 200, ...extra }] });

export function gallery(): GalleryEntry[] {
  const out: GalleryEntry[] = [];
  for (const sky of Object.keys(SKY)) out.push({ section: 'skies', name: sky, scene: { sky, ground: 'hills', items: [{ t: 'person', x: 200, y: 224, acc: 'staff' }] } });
  for (const ground of Object.keys(GROUND)) out.push({ section: 'grounds', name: ground, scene: { sky: 'day', ground } });
  // the type table holds the five people, then the eleven animals, then the objects
  Object.keys(TYPES).forEach((t, i) => {
    const section = i < 5 ? 'people' : i < 16 ? 'animals' : 'objects';
    out.push({ section, name: t, type: t, scene: at(t) });
    for (const [name, extra] of VARIANTS[t] ?? []) out.push({ section, name, type: t, scene: at(t, extra) });
  });
  for (const pose of POSES) {
    // lying figures take two rows, the others one
    const place = (i: number) => (pose === 'lie' ? { x: 44 + (i % 5) * 78, y: i < 5 ? 176 : 236 } : { x: 22 + i * 39.5, y: 226 });
    const row: SceneItem[] = [undefined, ...ACCESSORIES].map((acc, i) => ({ t: 'person', ...place(i), s: 0.9, pose, acc, c: i % 2 ? '#3e6fb0' : '#b0413e' }));
    out.push({ section: 'poses', name: `${pose}: none, ${ACCESSORIES.join(', ')}`, scene: { sky: 'dawn', ground: 'desert', items: row } });
  }
  return out;
}
