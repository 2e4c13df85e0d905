// The game core's entry: its parts plug into the shell's hooks as they are imported, then the core
// loads and publishes __vqCore.
import { startCore } from './core.ts';
import './bible-screen.ts';
import './home-screen.ts';
import './profile.ts';

startCore(window);
