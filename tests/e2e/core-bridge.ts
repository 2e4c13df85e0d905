import type { Page } from '@playwright/test';

// A stand-in for the native shell's bridge, installed before the page loads. It records every call
// in window.__bridgeCalls and answers isDarkMode from window.__bridgeDark (set it to change the
// system theme, then call onSystemTheme as the shell would).
export interface BridgeCall { m: string; a: unknown[] }

export async function installBridge(page: Page, opts: { dark?: boolean; share?: unknown } = {}): Promise<void> {
  await page.addInitScript((o) => {
    const w = window as unknown as { __bridgeCalls: BridgeCall[]; __bridgeDark: boolean; AndroidBridge: Record<string, unknown> };
    w.__bridgeCalls = [];
    w.__bridgeDark = o.dark ?? true;
    const rec = (m: string, ret?: () => unknown) => (...a: unknown[]) => {
      w.__bridgeCalls.push({ m, a });
      return ret ? ret() : undefined;
    };
    w.AndroidBridge = {
      vibrate: rec('vibrate'),
      share: rec('share', () => o.share ?? true),
      isDarkMode: rec('isDarkMode', () => w.__bridgeDark),
      setSystemBars: rec('setSystemBars'),
      openExternal: rec('openExternal'),
    };
  }, opts);
}

export const bridgeCalls = (page: Page, m?: string): Promise<BridgeCall[]> =>
  page.evaluate((name) => {
    const all = (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? [];
    return name ? all.filter((c) => c.m === name) : all;
  }, m);
