// Story scene records and the VQScenes facade, beside the page's other globals.
/** One thing in a scene, placed by its base point on the 400 × 260 frame. */
interface SceneItem {
  /** The item type (a name of `VQScenes.types`); another name draws nothing. */
  t: import('./scenes-types.ts').ItemType | (string & {});
  /** Base point across (feet, foot of the object); missing means 0. */
  x?: number;
  /** Base point down; missing means 0. */
  y?: number;
  /** Scale; missing or 0 means 1. */
  s?: number;
  /** Mirrored left to right about the base point. */
  flip?: boolean;
  /** Main colour, for the types that take one. */
  c?: string;
  /** Pose of a person, child, giant, angel or crowd; another value stands. */
  pose?: import('./scenes-people.ts').Pose | (string & {});
  /** Accessory words separated by spaces; a word counts when it occurs in the text. */
  acc?: string;
  /** Colour of the veil or scarf (default #e9d8b4). */
  v?: string;
  /** Crowd: number of figures (default 5). */
  n?: number;
  /** Crowd: offset into the crowd colours (default 0). */
  k?: number;
  /** Wall: fallen. */
  fall?: boolean;
  /** Tomb: open. */
  open?: boolean;
}
/** A picture of a story: sky, ground and items drawn in list order. */
interface Scene {
  /** The sky (a name of `VQScenes.skies`); missing or another name draws `day`. */
  sky?: import('./scenes-land.ts').SkyName | (string & {});
  /** The ground (a name of `VQScenes.grounds`); missing or another name draws a plain grass band. */
  ground?: import('./scenes-land.ts').GroundName | (string & {});
  /** Seed of the star field; missing or 0 means 3. */
  seed?: number;
  /** The items, later ones over earlier ones; missing means none. */
  items?: SceneItem[];
}
/** How a scene is drawn. */
interface VQSceneOptions {
  /** No animation (card covers). */
  still?: boolean;
  /** The accessible label; default "Illustration", translated. */
  label?: string;
}
/** The scenes facade. */
interface VQScenesFacade {
  /** Markup of one picture of the scene; a missing scene draws the day sky, a plain ground, no items. */
  render(scene?: Scene | null, opts?: VQSceneOptions | null): string;
  /** The item type names, in table order. */
  readonly types: readonly string[];
  /** The sky names, in table order. */
  readonly skies: readonly string[];
  /** The ground names, in table order. */
  readonly grounds: readonly string[];
}
declare var VQScenes: VQScenesFacade | undefined;
