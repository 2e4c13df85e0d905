// The community rooms' page entry, loaded right after the hub's: builds the room screen on the
// hub, the core, the backend's raw client and the page's timers, wires the tab's room cards to
// it and completes `Community` with `openRoom` and `shareScore` (nothing without the hub).
import { community } from './communaute-entry.ts';
import { type Salon, createSalon } from './salon-screen.ts';
import type { ChangeClient } from './salon-model.ts';
import '../page/styles/community-room.css';

type Win = Window & typeof globalThis;

export function publishSalon(w: Win = window): Salon | null {
  const hub = community;
  const core = w.__vqCore;
  const facade = w.Community;
  if (!hub || !core || !facade) return null;
  const cloud = () => (w.Cloud && typeof w.Cloud === 'object' ? w.Cloud : null);
  const salon = createSalon({
    hub,
    core,
    client: () => {
      const c = cloud();
      try {
        return c && typeof c.ready === 'function' && c.ready() && typeof c.client === 'function'
          ? (c.client() as unknown as ChangeClient | null) : null;
      } catch { return null; }
    },
    onAuth: (fn) => {
      const c = cloud();
      try { if (c && typeof c.onAuth === 'function') c.onAuth(fn); } catch { /* no listener: the composer follows the next drawing */ }
    },
    doc: w.document,
    main: () => w.document.getElementById('screen'),
    later: (fn, ms) => w.setTimeout(fn, ms),
    clear: (id) => w.clearTimeout(id as number),
    warn: (msg, e) => console.warn('[community] ' + msg, e ?? ''),
  });
  hub.openRoom = (id) => salon.openRoom(id);
  facade.openRoom = salon.openRoom;
  facade.shareScore = salon.shareScore;
  return salon;
}

/** The room screen of this page (null without the community hub). */
export const salon: Salon | null = publishSalon();
