import type { BrowserContext, Page } from '@playwright/test';

// A stand-in for the native shell's bridge, installed before the page loads. It records every call
// with its time (performance.now) in window.__bridgeCalls and answers isDarkMode from
// window.__bridgeDark (set it to change the system theme, then call onSystemTheme as the shell
// would). With `lan` it also offers the local party calls: `lanHost` answers the given reply as
// JSON text, or the given text as it is, or throws; `lanScan`, `lanScanStop` and `lanClose` are
// only recorded (tests call onLanService, onLanLost and onLanError themselves).
export interface BridgeCall { m: string; a: unknown[]; at: number }

export interface LanDouble {
  /** lanHost's reply, sent as JSON text. */
  reply?: unknown;
  /** lanHost returns this text as it is (not JSON, say). */
  text?: string;
  /** lanHost throws an error with this message. */
  throws?: string;
}

/** Installs the double on a page, or on every page of a context. */
export async function installBridge(page: Page | BrowserContext, opts: { dark?: boolean; share?: unknown; lan?: LanDouble } = {}): Promise<void> {
  await page.addInitScript((o) => {
    const w = window as unknown as { __bridgeCalls: BridgeCall[]; __bridgeDark: boolean; AndroidBridge: Record<string, unknown> };
    w.__bridgeCalls = [];
    w.__bridgeDark = o.dark ?? true;
    const rec = (m: string, ret?: () => unknown) => (...a: unknown[]) => {
      w.__bridgeCalls.push({ m, a, at: performance.now() });
      return ret ? ret() : undefined;
    };
    w.AndroidBridge = {
      vibrate: rec('vibrate'),
      share: rec('share', () => o.share ?? true),
      isDarkMode: rec('isDarkMode', () => w.__bridgeDark),
      setSystemBars: rec('setSystemBars'),
      openExternal: rec('openExternal'),
    };
    const lan = o.lan;
    if (lan) {
      Object.assign(w.AndroidBridge, {
        lanHost: rec('lanHost', () => {
          if (lan.throws !== undefined) throw new Error(lan.throws);
          return lan.text !== undefined ? lan.text : JSON.stringify(lan.reply ?? { ok: false });
        }),
        lanScan: rec('lanScan'),
        lanScanStop: rec('lanScanStop'),
        lanClose: rec('lanClose'),
      });
    }
  }, opts);
}

export const bridgeCalls = (page: Page, m?: string): Promise<BridgeCall[]> =>
  page.evaluate((name) => {
    const all = (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? [];
    return name ? all.filter((c) => c.m === name) : all;
  }, m);
