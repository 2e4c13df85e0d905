// The message actions' page entry, loaded right after the room's: builds the actions on the hub,
// the open room and the core, and wires what the hub and the room drew inert: a bubble's
// reaction chips and prayer button react, a tap elsewhere on a bubble opens the message sheet,
// and the tab's moderation entry opens the moderation screen (nothing without the hub and the
// room).
import { community } from './communaute-entry.ts';
import { salon } from './salon-entry.ts';
import { type Actions, createActions } from './actions-screen.ts';
import '../page/styles/community-actions.css';

type Win = Window & typeof globalThis;

export function publishActions(w: Win = window): Actions | null {
  const hub = community;
  const room = salon;
  const core = w.__vqCore;
  if (!hub || !room || !core) return null;
  const actions = createActions({
    hub, core, room: room.current, doc: w.document, main: () => w.document.getElementById('screen'), now: () => Date.now(),
  });
  room.hooks.react = (m, r) => actions.react(m.id, r);
  room.hooks.sheet = (m) => actions.msgSheet(m.id);
  hub.openMod = actions.modScreen;
  return actions;
}

/** The message actions of this page (null without the hub and the room). */
export const actions: Actions | null = publishActions();
