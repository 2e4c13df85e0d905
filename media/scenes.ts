// The scene drawings' entry: the style sheet of their animations, then the facade `VQScenes`.
// Loaded before the core; it needs only the translation helper of the language layer.
import '../page/styles/scenes.css';
import { createScenes } from './scenes-render.ts';

window.VQScenes = createScenes();
