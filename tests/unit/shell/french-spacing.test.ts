// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { NBSP, NNBSP, frenchSpacing, watchFrenchSpacing } from '../../../core/shell/french-spacing.ts';

/**
 * Short names keep the expected strings readable. In the table the narrow space goes before ! ?
 * and ;, inside the guillemets and between groups of digits, while the colon takes the wider
 * no-break space.
 */
const n = NNBSP;
const nb = NBSP;

describe('French spacing of a text', () => {
  // The unchanged rows mark the limits of digit grouping: in "2024 500" the first group has four
  // digits, so these are two numbers, and in "3,5 000" the digits before the space follow a
  // decimal comma. "31 170" qualifies, with two digits and then exactly three.
  it.each([
    ['Parfait ! +14 XP', `Parfait${n}! +14 XP`],
    ['Vrai ou faux ?', `Vrai ou faux${n}?`],
    ['Vers Avancé : 12/20', `Vers Avancé${nb}: 12/20`],
    ['un ; deux', `un${n}; deux`],
    ['« Au commencement »', `«${n}Au commencement${n}»`],
    ['66 livres, 31 170 versets', `66 livres, 31${n}170 versets`],
    ['1 000 000 de fois', `1${n}000${n}000 de fois`],
    // a piece drawn on its own, beside markup
    [' !', `${n}!`],
    [' : ', `${nb}: `],
    // what stays as it is
    ['Niv. 5', 'Niv. 5'],
    ['Jean 3:16', 'Jean 3:16'],
    ['10 questions · 12 secondes', '10 questions · 12 secondes'],
    ['En 2024 500 joueurs', 'En 2024 500 joueurs'],
    ['3,5 000', '3,5 000'],
    ['https://exemple.fr/?q=1', 'https://exemple.fr/?q=1'],
    ['Déjà lu, continue\u00a0!', 'Déjà lu, continue\u00a0!'],
    ['mot ', 'mot '],
    ['', ''],
  ])('%j → %j', (text, want) => {
    expect(frenchSpacing(text)).toBe(want);
    expect(frenchSpacing(want)).toBe(want); // twice changes nothing
  });
});

describe('the page watched in French', () => {
  let stop: (() => void) | null = null;
  // The watcher is stopped before the body is emptied, so it does not outlive its test in the
  // document these tests share.
  afterEach(() => { stop?.(); stop = null; document.body.innerHTML = ''; });
  // Later changes are respaced after the drawing code has returned, so a test gives them one timer
  // turn before looking.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const watch = () => {
    document.body.innerHTML = '<main id="screen"></main><div id="toast"></div>';
    stop = watchFrenchSpacing(window as unknown as Window & typeof globalThis, document.body);
  };

  it('respaces whatever is drawn later, by markup, by text, or in a shown attribute', async () => {
    document.body.innerHTML = '<p id="first">Déjà là ?</p>';
    stop = watchFrenchSpacing(window as unknown as Window & typeof globalThis, document.body);
    // No settle() before this check: text already on the page is respaced during the call itself.
    expect(document.getElementById('first')!.textContent).toBe(`Déjà là${n}?`);
    const main = document.createElement('main');
    document.body.appendChild(main);
    // The colon sits in a text node of its own after the bold word, so it must be handled without
    // seeing the letter before it.
    main.innerHTML = '<h2>Bravo !</h2><p>Vers <b>Avancé</b> : 3/20</p><button aria-label="Fermer ?" title="« x »">ok</button>';
    const toast = document.createElement('div');
    document.body.appendChild(toast);
    toast.textContent = '⭐ Niveau 2 atteint !';
    await settle();
    expect(main.querySelector('h2')!.textContent).toBe(`Bravo${n}!`);
    expect(main.querySelector('p')!.textContent).toBe(`Vers Avancé${nb}: 3/20`);
    expect(main.querySelector('button')!.getAttribute('aria-label')).toBe(`Fermer${n}?`);
    expect(main.querySelector('button')!.getAttribute('title')).toBe(`«${n}x${n}»`);
    expect(toast.textContent).toBe(`⭐ Niveau 2 atteint${n}!`);
    // a text node changed in place, and an attribute set later
    (main.querySelector('h2')!.firstChild as Text).data = 'Encore !';
    main.querySelector('button')!.setAttribute('aria-label', 'Oui !');
    await settle();
    expect(main.querySelector('h2')!.textContent).toBe(`Encore${n}!`);
    expect(main.querySelector('button')!.getAttribute('aria-label')).toBe(`Oui${n}!`);
  });

  it('never touches what the player types, nor scripts and styles', async () => {
    watch();
    const screen = document.getElementById('screen')!;
    screen.innerHTML = '<input id="i" value="Qui ?" placeholder="ex. Qui ?"><textarea id="t">Quoi ?</textarea>' +
      '<div contenteditable="true" id="e">Où ?</div><style>a::after{content:" !"}</style>';
    const input = document.getElementById('i') as HTMLInputElement;
    input.value = 'tapé ! ici';
    await settle();
    expect(input.value).toBe('tapé ! ici');
    // The value attribute holds the field's content and stays as written, while the placeholder,
    // which is text shown by the page, is respaced.
    expect(input.getAttribute('value')).toBe('Qui ?');
    expect(input.getAttribute('placeholder')).toBe(`ex. Qui${n}?`);
    expect((document.getElementById('t') as HTMLTextAreaElement).value).toBe('Quoi ?');
    expect(document.getElementById('e')!.textContent).toBe('Où ?');
    // The space inside the CSS string belongs to the stylesheet, and changing it would change what
    // the rule displays.
    expect(screen.querySelector('style')!.textContent).toBe('a::after{content:" !"}');
  });
});
