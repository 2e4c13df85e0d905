/*
 * Drives the profile tab of the built page through its `data-act` buttons and checks the result
 * twice: in what is drawn and in the state saved under `vq_state`. Each test seeds a player with
 * `returning` before the first `goto`, then acts on the page and reads it back with `stored`. A
 * reload starts the page afresh from storage, so the tests that need the tab again go back through
 * `openProfile`. Assertions on locators retry, while `stored` reads once, so a visible effect is
 * awaited before the state is compared.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';

// The profile tab in the built page: every setting kept across a reload, the language sheet, the
// local reset, the home screen's support card, and screenshots in both themes.
test.use({ locale: 'fr-FR' });

/** A returning player; the language and the state are stored once, before the first load. */
async function returning(page: Page, patch: Record<string, unknown> = {}, lang = 'fr') {
  // An init script runs again on every load, reloads included. The `seeded` mark in sessionStorage
  // outlives a reload, so later loads return early and keep what the page saved; without it the
  // seed would overwrite "Joseph" with "Grâce" and no persistence check could pass. The values
  // travel as an argument because the callback runs in the page and cannot see this function's
  // variables.
  await page.addInitScript(([l, p]) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('vq_lang', l as string);
    // The patch is spread last, so its keys win over these defaults: the reset test's `coins: 90`
    // replaces 120, while `name` stays "Grâce".
    localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true, coins: 120, ...(p as object) }));
    sessionStorage.setItem('seeded', '1');
  }, [lang, patch] as const);
}
/**
 * Gives null when nothing has been saved yet.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
async function openProfile(page: Page) {
  await expect(page.locator('#splash')).toBeHidden();
  await page.locator('#tabbar [data-tab="profile"]').click();
  await expect(page.locator('.pf')).toBeVisible();
}
const row = (page: Page, id: string) => page.locator(`.pf-row[data-row="${id}"]`);
/**
 * The selected option of a group. Text assertions on it are strict, so two options marked at once
 * would fail as surely as none.
 */
const marked = (page: Page, act: string) => page.locator(`[data-act="${act}"].on`);
async function snap(page: Page, info: TestInfo, name: string, fullPage = false) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, fullPage, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

test('every settings row is toggled and kept after a reload; the volume comes back with the music', async ({ page }) => {
  await returning(page, { theme: 'system', goal: 50 });
  await page.goto('./');
  await openProfile(page);
  // `evaluateAll` does not wait for elements; `openProfile` has already seen the tab drawn. The
  // rows come in document order, so the comparison fixes their order as well as their presence,
  // with `lang` and `invites` left out of it.
  const rows = await page.locator('.pf-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.row));
  expect(rows.filter((r) => r !== 'lang' && r !== 'invites')).toEqual(['name', 'theme', 'goal', 'music', 'vol', 'sound', 'voice', 'haptic', 'placement']);

  await page.locator('[data-act="name"]').click();
  await page.locator('#nm-in').fill('Joseph');
  await page.locator('#nm-ok').click();
  await expect(page.locator('[data-act="name"]')).toHaveText('Joseph');
  await page.locator('[data-act="theme"][data-v="light"]').click();
  await expect(page.locator('html')).toHaveClass(/light/);
  // One tap moves the goal a step on: the seeded 50 becomes 100.
  await page.locator('[data-act="goal"]').click();
  await expect(page.locator('[data-act="goal"]')).toHaveText('100 XP');
  // The volume has to be picked before the music goes off, because its row disappears with the
  // music.
  await page.locator('[data-act="vol"][data-v="0.9"]').click();
  await expect(marked(page, 'vol')).toHaveText('Forte');
  await page.locator('[data-act="music"]').click();
  await expect(row(page, 'vol')).toHaveCount(0);
  // The seed says nothing about these three, so a single tap that leaves them off also shows that
  // they start on.
  for (const act of ['sound', 'voice', 'haptic']) await page.locator(`[data-act="${act}"]`).click();

  await page.reload();
  await openProfile(page);
  await expect(page.locator('[data-act="name"]')).toHaveText('Joseph');
  await expect(page.locator('html')).toHaveClass(/light/);
  await expect(marked(page, 'theme')).toHaveText('Clair');
  await expect(page.locator('[data-act="goal"]')).toHaveText('100 XP');
  await expect(page.locator('[data-act="music"]')).toHaveText('Coupée');
  await expect(row(page, 'vol')).toHaveCount(0);
  await expect(page.locator('[data-act="sound"]')).toHaveText('Coupés');
  await expect(page.locator('[data-act="voice"]')).toHaveText('Coupée');
  await expect(page.locator('[data-act="haptic"]')).toHaveText('Coupées');
  // Compares just the listed keys; others in the saved state are ignored. `musicVol` must still be
  // 0.9 although the music is off.
  expect(await stored(page)).toMatchObject({ name: 'Joseph', theme: 'light', goal: 100, music: false, musicVol: 0.9, sound: false, voice: false, haptic: false });

  // everything back on, and the theme to dark
  await page.locator('[data-act="music"]').click();
  // The volume is not tapped again here: "Forte" has to come back from the stored 0.9.
  await expect(marked(page, 'vol')).toHaveText('Forte');
  for (const act of ['sound', 'voice', 'haptic']) await page.locator(`[data-act="${act}"]`).click();
  await page.locator('[data-act="theme"][data-v="dark"]').click();
  await page.reload();
  await openProfile(page);
  await expect(page.locator('html')).not.toHaveClass(/light/);
  await expect(page.locator('[data-act="music"]')).toHaveText('🎵 Activée');
  await expect(marked(page, 'vol')).toHaveText('Forte');
  await expect(page.locator('[data-act="sound"]')).toHaveText('Activés');
  await expect(page.locator('[data-act="voice"]')).toHaveText('🎙️ Activée');
  await expect(page.locator('[data-act="haptic"]')).toHaveText('Activées');
});

test('the language sheet switches the game to Spanish, progress kept', async ({ page }) => {
  await returning(page, { xp: 340 });
  await page.goto('./');
  await openProfile(page);
  await page.locator('[data-act="lang"]').click();
  await expect(page.locator('#sheet h2')).toHaveText('🌍 Langue');
  await expect(page.locator('#sheet .lg-opt.on')).toContainText('Français');
  // Choosing a language loads the page again. The wait is set up together with the tap, since a
  // load that finished before anyone listened would be missed.
  await Promise.all([page.waitForEvent('load'), page.locator('#sheet .lg-opt[data-lang="es"]').click()]);
  await expect(page.locator('#splash')).toBeHidden();
  // The saved language and the one the running page uses must agree; the seed's `fr` is not
  // written again on this load.
  expect(await page.evaluate(() => [localStorage.getItem('vq_lang'), window.VQ_LANG])).toEqual(['es', 'es']);
  await expect(page.locator('#tabbar [data-tab="profile"] .tab-label')).toHaveText('Perfil');
  await openProfile(page);
  await expect(page.locator('.pf-sec').nth(2)).toHaveText('Ajustes');
  await expect(page.locator('[data-act="lang"]')).toHaveText('🇪🇸 Español');
  expect((await stored(page)).xp).toBe(340);
});

test('the local reset keeps the nickname and the theme and clears the rest, after a reload too', async ({ page }) => {
  // The seeded values differ from the ones expected after the reset, so a field the reset skipped
  // would show: 800 XP must become 0, and the `owner` must become null.
  await returning(page, {
    theme: 'light', xp: 800, coins: 90, freezes: 2, streak: { cur: 4, best: 6, last: null },
    ach: { first: '2024-05-01T10:00:00.000Z' }, mastery: { '42.3.16': 4, 'r0.1': 1 }, owner: 'someone',
  });
  await page.goto('./');
  await openProfile(page);
  await page.locator('[data-act="reset"]').click();
  await expect(page.locator('#sheet h2')).toHaveText('Tout recommencer ?');
  await page.locator('#pf-wipe').click();
  // The toast and the zero coins are awaited first because the read of the saved state below does
  // not retry.
  await expect(page.locator('#toast')).toHaveText('Progression réinitialisée');
  await expect(page.locator('.pf-boxes').first()).toContainText('🪙 0');
  const s = await stored(page);
  expect([s.name, s.theme, s.xp, s.coins, s.freezes, s.ach, s.mastery, s.placementDone, s.owner]).toEqual(['Grâce', 'light', 0, 0, 0, {}, {}, false, null]);
  await page.reload();
  // the placement test is due again; its way out is the home tab
  expect((await stored(page)).name).toBe('Grâce');
  await expect(page.locator('html')).toHaveClass(/light/);
});

test('the support cards of home and profile open the donation sheet; typing follows at once', async ({ page }) => {
  await returning(page);
  await page.goto('./');
  await expect(page.locator('.hm')).toBeVisible();
  await page.locator('.hm [data-act="support"]').click();
  await expect(page.locator('#sheet #dn')).toHaveAttribute('data-step', '1');
  await expect(page.locator('#dn-title')).toHaveText('Semer une graine');
  await expect(page.locator('.dn-verse figcaption')).toHaveText('1 Corinthiens 3:6');
  await expect(page.locator('.dn-preset.on')).toContainText('Un arbuste');
  const field = page.locator('#dn-amt');
  // Typed key by key, so the page reacts to each digit. 199 is refused; the 0 typed next makes
  // 1990, which is accepted.
  await field.pressSequentially('199');
  await expect(page.locator('#dn-give')).toBeDisabled();
  await field.pressSequentially('0');
  await expect(page.locator('#dn-give')).toBeEnabled();
  // `\s` also matches the no-break spaces that French number formatting puts between thousands,
  // which a plain space in the pattern would not.
  await expect(page.locator('#dn-give')).toHaveText(/^Donner 1\s990 FCFA$/);
  // Redrawing the sheet on each digit must not replace the field or take the focus from it, or
  // typing would break off.
  await expect(field).toBeFocused();
  // A typed amount and a preset exclude each other: typing unmarks the preset, and picking one
  // below empties the field.
  await expect(page.locator('.dn-preset.on')).toHaveCount(0);
  await page.locator('.dn-preset[data-amt="5000"]').click();
  await expect(field).toHaveValue('');
  await expect(page.locator('#dn-give')).toHaveText(/^Donner 5\s000 FCFA$/);
  // Closes the sheet so that the tab bar can be tapped; opened again from the profile, it must
  // start at step 1.
  await page.keyboard.press('Escape');
  await openProfile(page);
  await page.locator('.pf [data-act="support"]').click();
  await expect(page.locator('#sheet #dn')).toHaveAttribute('data-step', '1');
});

for (const theme of ['dark', 'light'] as const) {
  test(`screenshots of the profile and the donation sheet, ${theme}`, async ({ page }, info) => {
    // Set before the page loads, so that its start already runs under reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await returning(page, {
      theme, xp: 340, coins: 120, freezes: 1, streak: { cur: 3, best: 5, last: null },
      stats: { answered: 40, correct: 31 }, cats: { at: { a: 22, c: 20 }, nt: { a: 5, c: 3 } }, ach: { first: '2024-05-01T10:00:00.000Z' },
    });
    await page.goto('./');
    await openProfile(page);
    await snap(page, info, `profile-${theme}`);
    await snap(page, info, `profile-${theme}-full`, true);
    await page.setViewportSize({ width: 1280, height: 900 });
    await snap(page, info, `profile-${theme}-desktop`);
    // Back from the desktop width to a phone's, so the donation sheet is pictured at phone size.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.locator('.pf [data-act="support"]').click();
    await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
    await snap(page, info, `donation-${theme}`);
  });
}
