/*
 * Checks how a local party is found and joined, from a typed or announced address up to the calls
 * made on the Android bridge. The screen tests drive one scan object through callbacks that write
 * to shared arrays, so an expectation reads what was shown, listed, joined or logged, and in what
 * order. Time comes from a clock that moves only when a test advances it. The order matters:
 * opening registers the clean-up and the back action, and leaving runs that clean-up before the
 * tab changes.
 */
import { describe, expect, it } from 'vitest';
import {
  type LanService, type ScanView, SCAN_HINT_MS, asService, createScan, serviceAddress, serviceLabel, typedAddress,
} from '../../../multiplayer/party-scan-rules.ts';
import { foundRowsHtml } from '../../../multiplayer/party-scan-screen.ts';
import { bridgeLan, bridgeLanHost } from '../../../core/shell/bridge.ts';
import { esc } from '../../../core/shell/base.ts';
import { createFakeClock } from '../support/clock.ts';

// The search for local parties: addresses typed or found, the found list and its status line,
// and the shell calls behind it.

describe('relay addresses', () => {
  // The text is trimmed, then cut at the colons: the first piece is the host and the second the
  // port. An empty port falls back to 47123 and a third piece is dropped, so "host:5000:9" joins
  // port 5000. Blank text gives null, which the screen turns into a request for an address.
  it.each([
    ['192.168.43.1', 'ws://192.168.43.1:47123'],
    ['  192.168.43.1  ', 'ws://192.168.43.1:47123'],
    ['192.168.43.1:5000', 'ws://192.168.43.1:5000'],
    ['192.168.43.1:', 'ws://192.168.43.1:47123'],
    ['192.168.43.1:5000:9', 'ws://192.168.43.1:5000'],
    ['phone.local', 'ws://phone.local:47123'],
    ['10.0.0.2:abc', 'ws://10.0.0.2:abc'],
    ['fe80::1', 'ws://fe80:47123'],
    ['', null],
    ['   ', null],
  ])('typed %j joins %j', (typed, url) => {
    expect(typedAddress(typed)).toBe(url);
  });

  // The label loses a leading "VQ " in capitals and nothing else, so "vq lower" stays whole and a
  // bare "VQ " leaves an empty label. For the address, a host containing colons gains square
  // brackets unless it already has them, a port may be a number or a text, and a missing port
  // becomes 47123.
  it.each([
    [{ name: 'VQ Ana', host: '192.168.1.5', port: 47123 }, 'Ana', 'ws://192.168.1.5:47123'],
    [{ name: 'Partie de Bob', host: '10.0.0.9', port: '5000' }, 'Partie de Bob', 'ws://10.0.0.9:5000'],
    [{ name: 'VQ ', host: 'fe80::1', port: 47123 }, '', 'ws://[fe80::1]:47123'],
    [{ name: 'VQ Zoé', host: '[fe80::2]', port: 47123 }, 'Zoé', 'ws://[fe80::2]:47123'],
    [{ name: 'vq lower', host: 'h', port: 1 }, 'vq lower', 'ws://h:1'],
    [{ name: 'VQ x', host: 'h' }, 'x', 'ws://h:47123'],
  ])('service %j is listed as %j and joined at %j', (raw, label, url) => {
    const s = asService(raw)!;
    expect(serviceLabel(s.name)).toBe(label);
    expect(serviceAddress(s)).toBe(url);
  });

  // Name and host must both be non-empty and the name must be a text; the port is optional, as the
  // last service row above shows.
  it.each([[null], ['VQ Ana'], [{ name: 'VQ Ana' }], [{ name: '', host: 'h' }], [{ name: 3, host: 'h' }], [{ name: 'VQ a', host: '' }]])(
    'no service in %j', (raw) => { expect(asService(raw)).toBeNull(); });
});

describe('the search screen', () => {
  function search() {
    const clock = createFakeClock(0);
    const log: string[] = [];
    const statuses: string[] = [];
    const lists: string[][] = [];
    const joined: string[] = [];
    const toasts: string[] = [];
    let onScreen = false;
    let cleanup: (() => void) | null = null;
    let back: (() => void) | null = null;
    const view: ScanView = {
      // The opening text goes into the same array as later status changes, so a length of 1 means
      // that nothing was said after opening.
      open(status) { onScreen = true; statuses.push(status); },
      shown: () => onScreen,
      status: (t) => { statuses.push(t); },
      list: (entries: LanService[]) => { lists.push(entries.map((e) => e.name + '@' + e.host)); },
    };
    const scan = createScan({
      later: clock.later, clear: clock.clear, _tr: (s) => s, _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
      core: {
        // The clean-up is taken out of its variable before it runs, so one registration can run
        // once at most, even if the function leads back here.
        enterPlay: () => { const f = cleanup; cleanup = null; f?.(); log.push('enterPlay'); },
        setCleanup: (fn) => { cleanup = fn; }, setPlayBack: (fn) => { back = fn; },
        setTab: (t) => { const f = cleanup; cleanup = null; f?.(); onScreen = false; log.push('tab:' + t); },
        toast: (m) => { toasts.push(m); },
      },
      lanScan: () => log.push('lanScan'), lanScanStop: () => log.push('lanScanStop'),
      join: (a) => { joined.push(a); },
      view,
    });
    // leaveScreen hides the view without running the clean-up. The hint timer is therefore still
    // pending, and the scan has to ask shown() before it draws.
    return { clock, scan, log, statuses, lists, joined, toasts, back: () => back?.(), leaveScreen: () => { onScreen = false; } };
  }

  it('lists parties by name, the latest address of a name, and counts them; every party lost, it searches again', () => {
    const s = search();
    s.scan.open();
    expect(s.log).toEqual(['enterPlay', 'lanScan']);
    expect(s.statuses).toEqual(['Recherche sur ton réseau Wi-Fi…']);
    s.scan.found({ name: 'VQ Ana', host: '10.0.0.1', port: 47123 });
    // A name that plain objects inherit must behave as an ordinary key, both when it is stored and
    // when it is lost below.
    s.scan.found({ name: '__proto__', host: '10.0.0.2', port: 47123 });
    // Same name, new host: the entry is replaced in place, so the count stays at 2. The next
    // report has no host and is refused.
    s.scan.found({ name: 'VQ Ana', host: '10.0.0.3', port: 47123 });
    s.scan.found({ name: 'VQ bad' });
    expect(s.lists.at(-1)).toEqual(['VQ Ana@10.0.0.3', '__proto__@10.0.0.2']);
    expect(s.statuses.at(-1)).toBe('2 parties trouvées');
    s.scan.lost('VQ Ana');
    expect(s.statuses.at(-1)).toBe('1 partie trouvée');
    // This name was not found before, so losing it must leave the remaining party alone.
    s.scan.lost('constructor');
    s.scan.lost('__proto__');
    expect(s.lists.at(-1)).toEqual([]);
    expect(s.statuses.at(-1)).toBe('Recherche sur ton réseau Wi-Fi…');
    // found before the hint: the hint never comes
    s.clock.advance(SCAN_HINT_MS);
    expect(s.statuses.at(-1)).toBe('Recherche sur ton réseau Wi-Fi…');
  });

  it('says after 7 s that nothing was found yet, unless the search failed or the screen is gone', () => {
    const s = search();
    s.scan.open();
    s.clock.advance(SCAN_HINT_MS - 1);
    expect(s.statuses).toHaveLength(1);
    s.clock.advance(1);
    expect(s.statuses.at(-1)).toBe('Aucune partie trouvée pour l\'instant… La recherche continue.');
    s.scan.failed();
    expect(s.statuses.at(-1)).toBe('La recherche automatique a échoué : saisis l\'adresse de l\'hôte ci-dessous.');

    const t = search();
    t.scan.open();
    // The failure comes before the 7 s are over, and the later hint must not write over the advice
    // to type an address.
    t.scan.failed();
    t.clock.advance(SCAN_HINT_MS);
    expect(t.statuses.at(-1)).toBe('La recherche automatique a échoué : saisis l\'adresse de l\'hôte ci-dessous.');

    const u = search();
    u.scan.open();
    u.leaveScreen();
    u.clock.advance(SCAN_HINT_MS);
    u.scan.found({ name: 'VQ Ana', host: 'h', port: 1 });
    expect(u.statuses).toHaveLength(1);
  });

  it('joins a typed address or a found party; an empty field asks for the address', () => {
    const s = search();
    s.scan.open();
    s.scan.joinTyped('  ');
    expect(s.toasts).toEqual(['Saisis l\'adresse de l\'hôte']);
    s.scan.joinTyped('192.168.43.1');
    s.scan.found({ name: 'VQ Ana', host: 'fe80::1', port: 47123 });
    s.scan.joinService(s.scan.entries()[0]!);
    expect(s.joined).toEqual(['ws://192.168.43.1:47123', 'ws://[fe80::1]:47123']);
  });

  it('the clean-up stops the search; back and the close button show the Arena; opening again empties the list', () => {
    const s = search();
    s.scan.open();
    s.scan.found({ name: 'VQ Ana', host: 'h', port: 1 });
    s.back();
    expect(s.log).toEqual(['enterPlay', 'lanScan', 'lanScanStop', 'tab:duel']);
    s.scan.open();
    // The entry found before going back is gone: a reopened search starts empty rather than
    // offering an old address.
    expect(s.scan.entries()).toEqual([]);
    s.scan.close();
    expect(s.log.slice(-2)).toEqual(['lanScanStop', 'tab:duel']);
    // the hint of a closed screen never draws
    s.clock.advance(SCAN_HINT_MS);
    expect(s.statuses.at(-1)).toBe('Recherche sur ton réseau Wi-Fi…');
  });

  it('rows escape what the shell reports', () => {
    const html = foundRowsHtml([{ name: 'VQ <img src=x onerror=alert(1)>', host: '"><script>', port: '1' }], esc, (s) => s);
    expect(html).not.toMatch(/<img|<script/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The label without its prefix begins with an angle bracket. That first character also appears
    // alone at the end of a span, so it needs escaping separately from the full name.
    expect(html).toContain('&lt;</span>');
  });
});

describe('the shell calls of local parties', () => {
  function shell(methods: Record<string, () => unknown>) {
    const calls: string[] = [];
    // The name is recorded before the method runs, so a method that throws still shows up in
    // calls.
    const wrap = Object.fromEntries(Object.entries(methods).map(([k, f]) => [k, () => { calls.push(k); return f(); }]));
    return { w: { AndroidBridge: wrap as unknown as AndroidBridgeApi }, calls };
  }
  it('the search and the relay are asked only where lanHost exists, and their failures are ignored', () => {
    const boom = () => { throw new Error('gone'); };
    const full = shell({ lanHost: () => '{"ok":true}', lanScan: boom, lanScanStop: () => 1, lanClose: boom });
    for (const m of ['lanScan', 'lanScanStop', 'lanClose'] as const) expect(() => bridgeLan(full.w, m)).not.toThrow();
    expect(full.calls).toEqual(['lanScan', 'lanScanStop', 'lanClose']);
    expect(bridgeLanHost(full.w, 'Ana')).toBe('{"ok":true}');
    // lanScan exists here but lanHost does not, and the empty call list shows that lanHost is what
    // decides.
    const partial = shell({ lanScan: () => 1, lanScanStop: () => 1 });
    bridgeLan(partial.w, 'lanScan');
    expect(partial.calls).toEqual([]);
    expect(bridgeLanHost(partial.w, 'Ana')).toBeNull();
    expect(bridgeLanHost({}, 'Ana')).toBeNull();
    // Unlike the three calls above, an error from lanHost reaches the caller, which can then tell
    // a failed start from an absent bridge (null).
    expect(() => bridgeLanHost(shell({ lanHost: boom }).w, 'Ana')).toThrow('gone');
  });
});
