// The presenter's voice entry, loaded before the game core: publishes `VQVoice`.
import { installVoice } from './voice.ts';

installVoice(window as Window & typeof globalThis);
