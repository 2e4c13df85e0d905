// npm run bench:amis: what the player finder costs with 500 players online (synthetic names with
// accents, countries and busy players): rebuilding the cleaned list from a presence state, the
// finder's filter and order without a query and with one, the list's content text that decides a
// redraw, and the markup of the 60 rows drawn; then the size of one tracked record, for a usual
// player and for the largest one a phone can send. Prints one JSON record; nothing is asserted.
import { register } from 'node:module';
import { type Person, finderRows, listContent, lobbyMeta, metaText, normQuery, peopleOf } from '../multiplayer/amis-rules.ts';
import { esc } from '../core/shell/base.ts';
import { time } from './bench-time.ts';
import { seeded } from '../tests/unit/support/random.ts';

// The screen imports its style sheet, which Node cannot load: it counts as an empty module here.
register('data:text/javascript,' + encodeURIComponent(
  'export async function load(url, context, next) {' +
  ' return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
));
const { listHtml } = await import('../multiplayer/amis-screen.ts');

const RUNS = Number(process.env.RUNS ?? 2000);
const PLAYERS = Number(process.env.PLAYERS ?? 500);
const tr = (s: string) => s;

const FIRST = ['Ève', 'Élodie', 'Jérémie', 'Noé', 'Zoé', 'Joël', 'Anaïs', 'Hélène', 'João', 'Inês', 'Ana', 'Samuel', 'Déborah', 'Ruth', 'Kofi', 'Aya'];
const COUNTRIES = ['CI', 'FR', 'CM', 'BR', 'PT', 'ES', 'CD', 'SN', ''];
const random = seeded(7);
const rand = (n: number) => Math.floor(random() * n);

const state: Record<string, Record<string, unknown>[]> = {};
for (let i = 0; i < PLAYERS; i++) {
  state['k' + i.toString(36).padStart(6, '0')] = [{
    n: FIRST[rand(FIRST.length)]! + ' ' + (100 + rand(900)),
    a: rand(3) ? 'emblem:lampe:' + rand(10) : null,
    l: rand(4), c: COUNTRIES[rand(COUNTRIES.length)]!, b: rand(5) === 0 ? 1 : 0,
    presence_ref: String(i),
  }];
}
const collator = new Intl.Collator('fr');
const compare = (a: string, b: string) => collator.compare(a, b);
const people = peopleOf(state, 'me', tr);
const kit = { _tr: tr, _pl: (n: number, one: string, many: string) => n + ' ' + (n > 1 ? many : one), esc, avatar: () => null, flag: () => '' };
const ms = (t: { median: number; p99: number; max: number }) => ({ median: +t.median.toFixed(4), p99: +t.p99.toFixed(4), max: +t.max.toFixed(4) });
let rows: Person[] = [];

const usual = lobbyMeta({ name: 'Jérémie', avatarWire: 'emblem:lampe:3', tier: 1, lbCountry: 'CI', guess: 'CI', playing: false }, tr);
const largest = lobbyMeta({
  name: '😀'.repeat(25),
  avatarWire: 'https://abcdefghijklmnopqrst.supabase.co/storage/v1/object/public/avatars/0f8fad5b-d9cb-469f-a165-70867728950e/avatar.jpg?t=1767225600000',
  tier: 3, lbCountry: 'CI', guess: 'CI', playing: true,
}, tr);
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

console.log(JSON.stringify({
  players: PLAYERS,
  runs: RUNS,
  syncCleaningMs: ms(time(RUNS, () => peopleOf(state, 'me', tr))),
  sortNoQueryMs: ms(time(RUNS, () => { rows = finderRows(people, '', 'CI', compare); })),
  rowsShown: rows.length,
  sortQueryMs: ms(time(RUNS, () => { rows = finderRows(people, normQuery('ele'), 'CI', compare); })),
  rowsMatchingQuery: rows.length,
  contentTextMs: ms(time(RUNS, () => listContent(finderRows(people, '', 'CI', compare), null))),
  rowsMarkupMs: ms(time(RUNS, () => listHtml(kit, finderRows(people, '', 'CI', compare), null))),
  lobbyMeta: {
    usual: { text: metaText(usual), bytes: bytes(metaText(usual)) },
    largest: { bytes: bytes(metaText(largest)), chars: metaText(largest).length },
  },
}, null, 2));
