import { type Page, expect, test } from '@playwright/test';
import { frenchSpacing } from '../../core/shell/french-spacing.ts';

// French spacing as drawn: in French no ordinary space stands before ? ! : ; or », after «, or
// inside a number's thousands, in a question, a toast and the About card; in the other languages
// the same texts are drawn byte for byte as written. The served bank holds one statement with
// every sign, the same in each language's pack.
test.use({ locale: 'fr-FR' });

const STATEMENT = 'Dieu dit : « Que la lumière soit ! » ; et il compta 1 000 jours ?';
const BANK = Array.from({ length: 4 }, () => ({ f: 'tf', cat: 'nt', q: STATEMENT, t: true, b: 42, c: 3, v: 16, d: 2, e: 'Pourquoi ? Parce que !' }));
const TOAST = 'Bravo ! Niveau 2 : « 12 500 XP » ?';
const ORDINARY = /[ ][?!:;»]|« |\d \d{3}(?!\d)/;

async function open(page: Page, lang: string) {
  await page.route(/\/data\/questions(-\w+)?\.js$/, (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(BANK) + ';' }));
  await page.addInitScript((l) => {
    localStorage.setItem('vq_lang', l);
    localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true }));
  }, lang);
  await page.goto('./');
  await expect(page.locator('#screen .hm')).toBeVisible();
}

/** Every drawn text of the page (text nodes and shown attributes) that still has an ordinary space where French wants none. */
const ordinarySpaces = (page: Page) => page.evaluate((src) => {
  const re = new RegExp(src);
  const out: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const p = n.parentElement!;
    if (!['SCRIPT', 'STYLE'].includes(p.tagName) && re.test((n as Text).data)) out.push((n as Text).data);
  }
  for (const el of document.querySelectorAll('[aria-label],[title],[placeholder],[alt]')) {
    for (const a of ['aria-label', 'title', 'placeholder', 'alt']) { const v = el.getAttribute(a); if (v && re.test(v)) out.push(v); }
  }
  return out;
}, ORDINARY.source);

async function drawAll(page: Page) {
  await page.locator('[data-tile="tf"]').click();
  await page.locator('#ss-q .q-opt').first().click(); // "Vrai": every statement is true
  await expect(page.locator('#ss-q .q-fb.show')).toBeVisible();
  const question = {
    statement: await page.locator('#ss-q .q-prompt').textContent(),
    expl: await page.locator('#ss-q .fb-expl').textContent(),
    head: await page.locator('#ss-q .fb-head').textContent(),
  };
  await page.evaluate((t) => window.__vqCore!.toast(t), TOAST);
  const toast = await page.locator('#toast').textContent();
  const inPlay = await ordinarySpaces(page);
  await page.locator('#ss-quit').click();
  await page.locator('#rs-back').click();
  await page.locator('#tabbar [data-tab="profile"]').click();
  const about = await page.locator('.pf-about').textContent();
  return { question, toast, about, inPlay, onProfile: await ordinarySpaces(page) };
}

test('in French every drawn text has its no-break spaces', async ({ page }) => {
  await open(page, 'fr');
  const d = await drawAll(page);
  expect(d.question.statement).toBe(frenchSpacing(STATEMENT));
  expect(d.question.statement).toContain('1\u202F000 jours\u202F?');
  expect(d.question.expl).toContain('Pourquoi\u202F? Parce que\u202F!');
  expect(d.toast).toBe('Bravo\u202F! Niveau 2\u00A0: «\u202F12\u202F500 XP\u202F»\u202F?');
  expect(d.about).toContain('31\u202F170 versets');
  expect(d.about).toContain('Musique\u00A0: «\u202FLumière du matin\u202F»');
  expect([d.inPlay, d.onProfile]).toEqual([[], []]);
});

for (const lang of ['en', 'es', 'pt']) {
  test(`in ${lang} the same texts are drawn as written`, async ({ page }) => {
    await open(page, lang);
    const d = await drawAll(page);
    const table = await page.evaluate(() => ({
      about: window._tr('QUORVEL v1.7.2 · Musique : « Lumière du matin », composée pour QUORVEL · Voix du présentateur : synthèse vocale eSpeak NG · Texte biblique : La Sainte Bible, traduction Louis Segond 1910 (domaine public), 66 livres, 31 170 versets, disponibles hors ligne. Chaque question a été vérifiée mot pour mot contre ce texte.'),
    }));
    expect(d.question.statement).toBe(STATEMENT);
    expect(d.question.expl).toContain('Pourquoi ? Parce que !');
    expect(d.toast).toBe(TOAST);
    expect(d.about).toBe(table.about);
    expect(d.inPlay.length).toBeGreaterThan(0);
  });
}
