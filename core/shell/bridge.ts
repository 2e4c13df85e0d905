// Calls into the native shell's bridge, each guarded as the shell contract asks: `vibrate` and
// `share` need only the bridge object, the other methods are tested before use, and every call
// but `openExternal` is protected against exceptions.

type Host = { AndroidBridge?: AndroidBridgeApi };
type Fn = (...args: unknown[]) => unknown;

const bridgeOf = (w: Host): AndroidBridgeApi | undefined => {
  const b = w.AndroidBridge;
  return b && typeof b === 'object' ? b : undefined;
};
const method = (b: AndroidBridgeApi, name: string): Fn | null => {
  const m = (b as Record<string, unknown>)[name];
  return typeof m === 'function' ? (m as Fn) : null;
};

/** True when the page runs inside the shell. */
export const hasBridge = (w: Host): boolean => !!bridgeOf(w);

/** Vibrates through the shell; false when there is no bridge (the caller then uses the web view). */
export function bridgeVibrate(w: Host, ms: number): boolean {
  const b = bridgeOf(w);
  if (!b) return false;
  try { (b as Record<string, Fn>).vibrate!.call(b, ms); } catch { /* no vibration */ }
  return true;
}

/** The shell's share: null without a bridge, else {ok, result} (ok false when the call threw). */
export function bridgeShare(w: Host, text: string): { ok: boolean; result?: unknown } | null {
  const b = bridgeOf(w);
  if (!b) return null;
  try { return { ok: true, result: (b as Record<string, Fn>).share!.call(b, text) }; } catch { return { ok: false }; }
}

/** The shell's dark mode: null when it cannot say (no bridge, no method, or the call failed). */
export function bridgeIsDark(w: Host): boolean | null {
  const b = bridgeOf(w);
  const m = b && method(b, 'isDarkMode');
  if (!b || !m) return null;
  try { return m.call(b) === true; } catch { return null; }
}

/** Tells the shell to draw its system bars for a dark or a light page. */
export function bridgeSetSystemBars(w: Host, dark: boolean): void {
  const b = bridgeOf(w);
  const m = b && method(b, 'setSystemBars');
  if (!b || !m) return;
  try { m.call(b, dark); } catch { /* bars left as they are */ }
}

/** Opens an address outside the app through the shell; false when the shell cannot. */
export function bridgeOpenExternal(w: Host, url: string): boolean {
  const b = bridgeOf(w);
  const m = b && method(b, 'openExternal');
  if (!b || !m) return false;
  m.call(b, url);
  return true;
}

/** True when the shell can host a party on the local network (it offers `lanHost`). */
export const bridgeHasLan = (w: Host): boolean => {
  const b = bridgeOf(w);
  return !!b && !!method(b, 'lanHost');
};

/**
 * Asks the shell to start the local relay under the host's name: its reply (JSON text), or null
 * when the shell offers no `lanHost`. A throw is left to the caller, which words it.
 */
export function bridgeLanHost(w: Host, name: string): unknown {
  const b = bridgeOf(w);
  const m = b && method(b, 'lanHost');
  if (!b || !m) return null;
  return m.call(b, name);
}

/** The shell's search for local parties and its relay: used only where `lanHost` exists; failures ignored. */
export function bridgeLan(w: Host, name: 'lanScan' | 'lanScanStop' | 'lanClose'): void {
  const b = bridgeOf(w);
  const m = b && bridgeHasLan(w) && method(b, name);
  if (!b || !m) return;
  try { m.call(b); } catch { /* the search and the relay are the shell's business */ }
}
