import { describe, expect, it } from 'vitest';
import { BACK_ENTRY, installBrowserBack } from '../../../core/shell/browser-back.ts';

// A browser's session history for one tab: the page that came before ('before'), the page's own
// entry, and whatever the page pushes. back() leaves the page when it steps past the page's first
// entry; a step within the page fires popstate, as a browser does.
function browser(opts: { bridge?: boolean; rule?: boolean[] } = {}) {
  const entries: { page: string; state: unknown }[] = [{ page: 'before', state: null }, { page: 'app', state: null }];
  let at = 1;
  let pop: (() => void) | null = null;
  let tap: (() => void) | null = null;
  const rule = [...(opts.rule ?? [])];
  const log = { backs: 0 };
  let bridge = !!opts.bridge;
  const history = {
    get state() { return entries[at]!.state; },
    pushState(data: unknown) {
      entries.splice(at + 1);
      entries.push({ page: 'app', state: JSON.parse(JSON.stringify(data)) });
      at += 1;
    },
    back() {
      if (at === 0) return;
      at -= 1;
      if (entries[at]!.page === 'app') pop?.();
    },
  };
  const bb = installBrowserBack({
    history,
    hasBridge: () => bridge,
    back: () => { log.backs++; return rule.shift() ?? false; },
    onPopState: (fn) => { pop = fn; },
    onActivation: (fn) => { tap = fn; },
    warn: () => {},
  });
  return {
    bb, log, history,
    page: () => entries[at]!.page,
    depth: () => entries.length,
    tap: () => tap?.(),
    /** The browser's back button. */
    pressBack: () => history.back(),
    addBridge: () => { bridge = true; },
  };
}

describe('the browser back button standing in for the back key', () => {
  it('pushes one entry of its own at the first tap, and only one', () => {
    const b = browser();
    expect(b.bb.armed()).toBe(false);
    b.tap();
    b.tap();
    expect([b.bb.armed(), b.depth()]).toEqual([true, 3]);
    expect((b.history.state as Record<string, unknown>)[BACK_ENTRY]).toBe(true);
  });

  it.each([
    // what the back rule answers at each press → where the tab is, the rule's runs, our entry back
    ['a handled back keeps the page and puts the entry back', [true], 'app', 1, true],
    ['the rule\'s "not handled" case lets the page go', [false], 'before', 1, false],
  ])('%s', (_name, rule, page, backs, armed) => {
    const b = browser({ rule });
    b.tap();
    b.pressBack();
    expect([b.page(), b.log.backs, b.bb.armed()]).toEqual([page, backs, armed]);
  });

  it('handles any number of backs in a row, then leaves when the rule says so', () => {
    const b = browser({ rule: [true, true, true, false] });
    b.tap();
    for (let i = 0; i < 3; i++) b.pressBack();
    expect([b.page(), b.depth(), b.bb.armed()]).toEqual(['app', 3, true]);
    b.pressBack();
    expect([b.page(), b.log.backs]).toEqual(['before', 4]);
  });

  it('before the first tap the browser goes back as usual', () => {
    const b = browser({ rule: [true] });
    b.pressBack();
    expect([b.page(), b.log.backs]).toEqual(['before', 0]);
  });

  it('does nothing at all while the shell\'s bridge is there', () => {
    const shell = browser({ bridge: true, rule: [true] });
    shell.tap();
    expect(shell.depth()).toBe(2);
    const late = browser({ rule: [true] });
    late.tap();
    late.addBridge();
    late.pressBack();
    expect([late.page(), late.log.backs, late.bb.armed()]).toEqual(['app', 0, false]);
  });
});
