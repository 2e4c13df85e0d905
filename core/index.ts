// The game core's entry: its parts plug into the shell's hooks as they are imported, then the core
// loads and publishes __vqCore.
import { startCore } from './shell/start.ts';
import './tabs/bible-screen.ts';
import './tabs/home-screen.ts';
import './tabs/profile-screen.ts';

startCore(window);
