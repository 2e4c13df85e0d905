// The search for parties on the local network, free of the page: the found list (by service
// name, as the shell reports services and losses), the status line, the relay address of a
// typed address or of a found service, and the screen's life (the shell's search started on
// opening and stopped by the clean-up). The shell, the core's members, the timers, the joining
// and the screen (a view) are passed in.

/** The relay port of a typed address that names none. */
export const LAN_PORT = 47123;
/** What the shell puts before a host's party name. */
export const SERVICE_PREFIX = 'VQ ';
/** When the status line says that nothing was found yet (ms after opening). */
export const SCAN_HINT_MS = 7000;

/** A party the shell found: its service name, network address and relay port. */
export interface LanService { name: string; host: string; port: string }

/** The relay address of a typed address: up to the first colon the host, then the port (47123 when absent or empty); null when nothing is typed. */
export function typedAddress(text: unknown): string | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  const parts = t.split(':');
  return 'ws://' + parts[0] + ':' + (parts[1] || LAN_PORT);
}

/** The relay address of a found party; a host with colons (IPv6) is written in brackets. */
export function serviceAddress(s: LanService): string {
  const host = s.host.includes(':') && !/^\[.*\]$/.test(s.host) ? '[' + s.host + ']' : s.host;
  return 'ws://' + host + ':' + s.port;
}

/** The label of a found party: its service name without a leading "VQ ". */
export const serviceLabel = (name: string): string => (name.startsWith(SERVICE_PREFIX) ? name.slice(SERVICE_PREFIX.length) : name);

/** A service record from the shell, or null when it names no party or no address. */
export function asService(x: unknown): LanService | null {
  if (typeof x !== 'object' || x === null) return null;
  const r = x as { name?: unknown; host?: unknown; port?: unknown };
  if (typeof r.name !== 'string' || r.name === '' || typeof r.host !== 'string' || r.host === '') return null;
  const port = typeof r.port === 'number' || (typeof r.port === 'string' && r.port !== '') ? String(r.port) : String(LAN_PORT);
  return { name: r.name, host: r.host, port };
}

/** What the status line reads. */
export function scanStatus(
  s: { count: number; failed: boolean; hinted: boolean; everFound: boolean },
  _tr: (s: string) => string,
  _pl: (n: number, one: string, many: string) => string,
): string {
  if (s.count > 0) return _pl(s.count, 'partie trouvée', 'parties trouvées');
  if (s.failed) return _tr('La recherche automatique a échoué : saisis l\'adresse de l\'hôte ci-dessous.');
  if (s.hinted && !s.everFound) return _tr('Aucune partie trouvée pour l\'instant… La recherche continue.');
  return _tr('Recherche sur ton réseau Wi-Fi…');
}

/** What the search screen draws. */
export interface ScanView {
  /** Draws the whole screen with its status line. */
  open(status: string): void;
  /** Whether the screen's status line is still on the page. */
  shown(): boolean;
  /** Redraws the status line. */
  status(text: string): void;
  /** Redraws the found list. */
  list(entries: LanService[]): void;
}

export interface ScanDeps {
  later(fn: () => void, ms: number): number;
  clear(id: number): void;
  _tr: (s: string) => string;
  _pl: (n: number, one: string, many: string) => string;
  core: {
    enterPlay(): void;
    setCleanup(fn: (() => void) | null): void;
    setPlayBack(fn: (() => void) | null): void;
    setTab(t: 'duel'): void;
    toast(msg: string): void;
  };
  /** The shell's search (each call guarded by the caller). */
  lanScan(): void;
  lanScanStop(): void;
  /** Joins the local party at a relay address. */
  join(address: string): void;
  view: ScanView;
}

export interface Scan {
  /** Opens the search screen. */
  open(): void;
  /** The shell found a party (`onLanService`). */
  found(service: unknown): void;
  /** The shell lost the party of that name (`onLanLost`). */
  lost(name: unknown): void;
  /** The shell's search failed (`onLanError`). */
  failed(): void;
  /** "Rejoindre" with the typed text. */
  joinTyped(text: string): void;
  /** A tap on a found party. */
  joinService(s: LanService): void;
  /** Back to the Arena. */
  close(): void;
  /** The found parties, in the order first found. */
  entries(): LanService[];
}

export function createScan(d: ScanDeps): Scan {
  const { core } = d;
  let found = new Map<string, LanService>();
  let shown = false;
  let failed = false;
  let hinted = false;
  let everFound = false;
  let hint: number | null = null;

  const statusText = () => scanStatus({ count: found.size, failed, hinted, everFound }, d._tr, d._pl);
  const redraw = () => {
    if (!shown || !d.view.shown()) return;
    d.view.status(statusText());
    d.view.list([...found.values()]);
  };
  const stop = () => {
    shown = false;
    if (hint !== null) d.clear(hint);
    hint = null;
    d.lanScanStop();
  };

  return {
    open() {
      core.enterPlay();
      found = new Map();
      failed = false;
      hinted = false;
      everFound = false;
      shown = true;
      core.setCleanup(stop);
      core.setPlayBack(() => core.setTab('duel'));
      d.view.open(statusText());
      d.lanScan();
      hint = d.later(() => {
        hint = null;
        hinted = true;
        if (shown && d.view.shown()) d.view.status(statusText());
      }, SCAN_HINT_MS);
    },
    found(x) {
      const s = asService(x);
      if (!s) return;
      found.set(s.name, s);
      everFound = true;
      redraw();
    },
    lost(name) {
      if (typeof name !== 'string' || !found.delete(name)) return;
      redraw();
    },
    failed() {
      failed = true;
      if (shown && d.view.shown()) d.view.status(statusText());
    },
    joinTyped(text) {
      const address = typedAddress(text);
      if (address === null) { core.toast(d._tr('Saisis l\'adresse de l\'hôte')); return; }
      d.join(address);
    },
    joinService(s) { d.join(serviceAddress(s)); },
    close() { core.setTab('duel'); },
    entries: () => [...found.values()],
  };
}
