/*
 * Builds one test per screen, build and theme from a table, so 7 screens, 2 builds and 2 themes
 * give 28 tests. Each test prepares its page once, then goes through the screen's views in order
 * on that same page, so a view starts from where the one before it left off. After each view is
 * shown, the page is scanned, and the selectors the view lists are measured for contrast. Both
 * checks return readable strings and must return an empty list, so a failure prints the elements
 * concerned.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { configFromSettings, configScript } from '../../core/account/config.ts';

// The accessibility scan (serious and critical findings) over both builds, in both themes: the
// page wired to the stand-in as served, and the offline build, whose config.js has no backend
// (the build's configuration without settings), so the sign-in buttons are unavailable.
test.use({ locale: 'fr-FR' });

type Build = 'backend' | 'offline';
const OFFLINE_CONFIG = configScript(configFromSettings({}));

/**
 * The routes, the init script and the reduced motion have to be in place before goto, because the
 * page reads its configuration, questions and stored state while it loads.
 */
async function load(page: Page, build: Build, state: Record<string, unknown>, bank?: unknown[]): Promise<void> {
  if (bank) await page.route('**/data/questions.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(bank) + ';' }));
  if (build === 'offline') {
    await page.route('**/config.js', (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: OFFLINE_CONFIG }));
  }
  await page.addInitScript((p) => {
    localStorage.setItem('vq_lang', 'fr');
    // Init scripts run on every navigation. The sessionStorage flag limits the seeding to the
    // first one in the tab, so a reload keeps what the app has saved since.
    if (!sessionStorage.getItem('seeded')) { localStorage.setItem('vq_state', JSON.stringify(p)); sessionStorage.setItem('seeded', '1'); }
  }, state);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  // A missing Cloud counts as not ready. With the backend this waits for the connection, while
  // offline the first false reading already satisfies it.
  await expect.poll(() => page.evaluate(() => !!window.Cloud?.ready())).toBe(build === 'backend');
}

async function scan(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are dropped. Each one kept becomes the rule's id followed by the
  // selectors of its elements, such as "color-contrast: .a, .b".
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Texts of the selector under 4.5:1 against what lies behind them, with the opacity of the element
 * and its ancestors counted: the scan leaves faded elements (opacity, filters) aside.
 */
async function faint(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser, so its helpers must be defined within it. evaluateAll
  // does not wait for elements and a selector without a match yields an empty list, so the view
  // must be on screen before this is called.
  return page.locator(selector).evaluateAll((els) => {
    type C = [number, number, number, number];
    // Gives red, green and blue from 0 to 255 and alpha from 0 to 1, with alpha 1 when the colour
    // names none. A notation it does not recognise comes back as fully transparent: a background
    // is then skipped, and a text blends into its backdrop at ratio 1 and is reported.
    const parse = (c: string): C => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (m) { const p = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number); return [p[0]!, p[1]!, p[2]!, p[3] ?? 1]; }
      const s = /color\(srgb ([^)]+)\)/.exec(c);
      // This notation has channels from 0 to 1, so they are scaled: "color(srgb 0.5 0 0 / 0.8)"
      // becomes [127.5, 0, 0, 0.8].
      if (s) { const p = s[1]!.split(/[\s/]+/).filter(Boolean).map(Number); return [p[0]! * 255, p[1]! * 255, p[2]! * 255, p[3] ?? 1]; }
      return [0, 0, 0, 0];
    };
    // Mixes each channel by the weight a and returns an opaque colour: black over white at 0.5
    // gives 127.5 in each channel.
    const over = (top: C, under: C, a: number): C => [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as C;
    const lum = (c: C) => {
      // Undoes the sRGB gamma before the channels are weighted, as WCAG relative luminance
      // requires. Black comes out as 0 and white as 1.
      const l = c.slice(0, 3).map((v) => { const x = v / 255; return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
    };
    const out: string[] = [];
    for (const el of els) {
      let opacity = 1;
      const layers: C[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        // Opacity multiplies down the tree: a text at 0.8 inside a parent at 0.5 counts as 0.4.
        opacity *= Number(cs.opacity);
        const bg = parse(cs.backgroundColor);
        // Backgrounds behind an opaque layer cannot show through, so they are no longer collected.
        // The walk goes on instead of breaking off because the opacity of the remaining ancestors
        // still counts.
        if (layers.length && layers[layers.length - 1]![3] >= 1) continue;
        if (bg[3] > 0) layers.push(bg);
      }
      let back: C = [255, 255, 255, 1];
      // Layers were gathered from the element outwards, so they are reversed to paint the
      // outermost first, starting from a white canvas.
      for (const l of layers.reverse()) back = over(l, back, l[3]);
      const fg = parse(getComputedStyle(el).color);
      const text = over(fg, back, fg[3] * opacity);
      // Sorting puts the lighter luminance first, which keeps the ratio at 1 or above for light
      // text on dark as well as dark on light. White on black gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(text), lum(back)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      // The comparison uses the unrounded ratio, so a text at 4.497 is listed even though it
      // prints as 4.50.
      if (ratio < 4.5) out.push(`${(el.textContent ?? '').trim().slice(0, 30)}: ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

// True-or-false statements that are all true: "Vrai" is the right answer, "Faux" the wrong one.
const TF_BANK = Array.from({ length: 12 }, (_, i) => ({ f: 'tf', cat: 'nt', q: `Affirmation vraie ${i + 1}`, t: true, b: 42, c: 3, v: 16, d: 2, e: 'Jean 3:16' }));
const PLAYER = { name: 'Grâce', placementDone: true };
const tapAnswer = async (page: Page, value: 'Vrai' | 'Faux', good: boolean) => {
  // Excluding answered cards makes the click land on the open question, even when an earlier one
  // is still in the page.
  await page.locator('#ss-q .qz:not(.answered) .q-opt', { hasText: value }).click();
  await expect(page.locator(`#ss-q .q-fb.show.${good ? 'good' : 'bad'}`)).toBeVisible();
};

/** Each screen: the state it starts from, then its views, each scanned once shown. */
// A view's `faint` lists the texts that must read at 4.5:1 beside the scan (see faint()).
const SCREENS: { name: string; state: Record<string, unknown>; bank?: unknown[]; views: { name: string; faint?: string[]; show(page: Page): Promise<void> }[] }[] = [
  {
    name: 'the home screen',
    state: { ...PLAYER, xp: 900, coins: 31, streak: { cur: 2, best: 4, last: null } },
    views: [{ name: 'home', faint: ['.hm-level', '.hm-tier'], show: (page) => expect(page.locator('#screen .hm')).toBeVisible() }],
  },
  {
    name: 'the question screen after a right and a wrong answer, and the result',
    state: PLAYER,
    bank: TF_BANK,
    views: [
      {
        name: 'right answer',
        faint: ['.q-kind', '#ss-combo', '.fb-head', '.q-opt'],
        show: async (page) => {
          await page.locator('[data-tile="tf"]').click();
          await tapAnswer(page, 'Vrai', true);
        },
      },
      {
        name: 'wrong answer',
        faint: ['.fb-head', '.q-opt'],
        // Continues from the first view: the next button belongs to the feedback on the right
        // answer, and the question it brings is then answered wrongly.
        show: async (page) => {
          await page.locator('#ss-q .fb-next').click();
          await tapAnswer(page, 'Faux', false);
        },
      },
      {
        name: 'result',
        faint: ['.rs-title', '.rs-sub', '.rs-stat b', '.rs-stat span'],
        show: async (page) => {
          await page.locator('#ss-quit').click();
          await expect(page.locator('.rs')).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'the welcome screen and the nickname sheet',
    state: {},
    views: [
      { name: 'welcome', show: (page) => expect(page.locator('.welcome')).toBeVisible() },
      {
        name: 'nickname sheet',
        show: async (page) => {
          await page.locator('#wl-guest').click();
          await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
        },
      },
    ],
  },
  {
    name: 'the profile and the donation sheet',
    state: { name: 'Grâce', placementDone: true, coins: 120, ach: { first: '2024-05-01T10:00:00.000Z' } },
    views: [
      {
        name: 'profile',
        faint: ['.pf-ach'],
        show: async (page) => {
          await page.locator('#tabbar [data-tab="profile"]').click();
          await expect(page.locator('.pf')).toBeVisible();
        },
      },
      {
        name: 'donation sheet',
        show: async (page) => {
          await page.locator('.pf [data-act="support"]').click();
          await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
        },
      },
    ],
  },
  {
    name: 'the stories: library, reader and quiz',
    state: { name: 'Grâce', placementDone: true, stories: { babel: { read: 5, best: 3 }, pains: { read: 6 } } },
    views: [
      {
        name: 'library',
        show: async (page) => {
          await page.locator('#tabbar [data-tab="stories"]').click();
          // The expected number is read from the page once, before the assertion starts. The
          // assertion then retries until that many cards are rendered.
          await expect(page.locator('.st-card')).toHaveCount(await page.evaluate(() => window.STORIES!.length));
        },
      },
      {
        name: 'reader',
        show: async (page) => {
          await page.locator('.st-card[data-story="creation"]').click();
          await expect(page.locator('.sr-verse')).toBeVisible();
        },
      },
      {
        name: 'quiz',
        show: async (page) => {
          // Five steps take the reader left open by the previous view past its last page to the
          // quiz.
          for (let i = 0; i < 5; i++) await page.locator('#sr-next').click();
          await expect(page.locator('#sq-q .qz')).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'the community tab and its rules sheet',
    state: { name: 'Grâce', placementDone: true },
    views: [
      {
        name: 'community tab',
        show: async (page) => {
          await page.locator('#tabbar [data-tab="community"]').click();
          await expect(page.locator('#cm-status')).toBeVisible();
          // with a backend the rooms come; offline their placeholders stay
          await expect.poll(() => page.evaluate(() => !window.Cloud?.ready() || !!document.querySelector('#cm-rooms [data-room]'))).toBe(true);
        },
      },
      {
        name: 'rules sheet',
        show: async (page) => {
          await page.locator('#cm-rules').click();
          await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
        },
      },
    ],
  },
  {
    name: 'a community room',
    state: { name: 'Grâce', placementDone: true },
    views: [
      {
        name: 'room',
        show: async (page) => {
          // Opens the room by a direct call instead of going through the community tab, so the
          // same steps work offline, where no room is listed to tap.
          await page.evaluate(() => window.Community!.openRoom!('general'));
          // the first page came (the empty room) or failed (offline: 📡)
          await expect(page.locator('#cm-list .cm-void')).toBeVisible();
        },
        faint: ['#cm-room .cm-live', '#cm-compose', '#cm-list .cm-void'],
      },
    ],
  },
];

for (const screen of SCREENS) {
  for (const build of ['backend', 'offline'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${screen.name} pass an accessibility scan, ${build} build, ${theme}`, async ({ page }) => {
        // The spread makes a new object with the theme placed last, so the state shared between
        // the tests is never modified.
        await load(page, build, { ...screen.state, theme }, screen.bank);
        for (const view of screen.views) {
          await view.show(page);
          // The view's name is the assertion message, since one test covers several views. The
          // first failure ends the test, and later views are not reached.
          expect(await scan(page), view.name).toEqual([]);
          for (const sel of view.faint ?? []) expect(await faint(page, sel), `${view.name} ${sel}`).toEqual([]);
        }
      });
    }
  }
}
