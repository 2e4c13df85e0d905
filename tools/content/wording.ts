// Wording rules of the question banks that depend on the language: the right option must not be
// the only one to open with its own article or determiner, and the Spanish texts we write use
// today's accents (the 1909 edition's "dió", "fué", "vió", "Angel" stay inside quotations only).
import type { LangId } from './bible.ts';
import type { BankQuestion } from './bank.ts';
import { unquoted } from './quotes.ts';

/**
 * Words that open an option as its article, determiner or the preposition joined to one, per
 * language and grouped by kind: definite, indefinite or partitive, possessive, demonstrative,
 * quantifier, or the preposition they carry.
 */
const DETERMINERS: Record<LangId, Record<string, string[]>> = {
  fr: {
    def: ['le', 'la', "l'", 'les'], indef: ['un', 'une', 'des', 'de', "d'", 'du'], 'à': ['à', 'au', 'aux'],
    poss: ['son', 'sa', 'ses', 'leur', 'leurs', 'mon', 'ma', 'mes', 'ton', 'ta', 'tes', 'notre', 'nos', 'votre', 'vos'],
    dem: ['ce', 'cet', 'cette', 'ces'], quant: ['tout', 'toute', 'tous', 'toutes', 'quelques', 'plusieurs', 'aucun', 'aucune'],
  },
  en: {
    def: ['the'], indef: ['a', 'an', 'some'], poss: ['his', 'her', 'its', 'their', 'my', 'your', 'our'],
    dem: ['this', 'that', 'these', 'those'], quant: ['all', 'every', 'any', 'no'],
    of: ['of'], to: ['to', 'unto'], in: ['in'], at: ['at'],
  },
  es: {
    def: ['el', 'la', 'los', 'las', 'lo'], indef: ['un', 'una', 'unos', 'unas'], a: ['a', 'al'], de: ['de', 'del'],
    poss: ['su', 'sus', 'mi', 'mis', 'tu', 'tus'],
    dem: ['este', 'esta', 'estos', 'estas', 'ese', 'esa', 'esos', 'esas', 'aquel', 'aquella'],
    quant: ['todo', 'toda', 'todos', 'todas'],
  },
  pt: {
    def: ['o', 'a', 'os', 'as'], indef: ['um', 'uma', 'uns', 'umas'], 'à': ['ao', 'aos', 'à', 'às'],
    de: ['do', 'da', 'dos', 'das', 'de'], em: ['no', 'na', 'nos', 'nas', 'num', 'numa'], por: ['pelo', 'pela'],
    poss: ['seu', 'sua', 'seus', 'suas', 'meu', 'minha'], dem: ['este', 'esta', 'estes', 'estas', 'esse', 'essa'],
    quant: ['todo', 'toda', 'todos', 'todas'],
  },
};

/** Forms that stand for another only because of the next word's sound: "l'" is "le" or "la". */
const SOUND_FORMS: Record<LangId, Record<string, string[]>> = {
  fr: { "l'": ['le', 'la'], "d'": ['de'], cet: ['ce'] },
  en: { an: ['a'] },
  es: {},
  pt: {},
};

/** Openings that mark the singular or the plural, per language (the others mark neither). */
const PLURAL: Record<LangId, string[]> = {
  fr: ['les', 'des', 'aux', 'ces', 'ses', 'mes', 'tes', 'nos', 'vos', 'leurs', 'tous', 'toutes', 'quelques', 'plusieurs'],
  en: ['these', 'those', 'some', 'all'],
  es: ['los', 'las', 'unos', 'unas', 'sus', 'mis', 'tus', 'estos', 'estas', 'esos', 'esas', 'todos', 'todas'],
  pt: ['os', 'as', 'uns', 'umas', 'aos', 'às', 'dos', 'das', 'nos', 'nas', 'seus', 'suas', 'estes', 'estas', 'todos', 'todas'],
};
const SINGULAR: Record<LangId, string[]> = {
  fr: ['le', 'la', "l'", 'un', 'une', 'du', 'au', 'ce', 'cet', 'cette', 'son', 'sa', 'mon', 'ma', 'ton', 'ta', 'notre',
    'votre', 'leur', 'tout', 'toute', 'aucun', 'aucune'],
  en: ['a', 'an', 'this', 'that', 'every'],
  es: ['el', 'la', 'lo', 'un', 'una', 'al', 'del', 'su', 'mi', 'tu', 'este', 'esta', 'ese', 'esa', 'aquel', 'aquella', 'todo', 'toda'],
  pt: ['o', 'a', 'um', 'uma', 'ao', 'à', 'do', 'da', 'no', 'na', 'num', 'numa', 'pelo', 'pela', 'seu', 'sua', 'meu', 'minha',
    'este', 'esta', 'esse', 'essa', 'todo', 'toda'],
};

const KIND_OF: Record<LangId, Map<string, string>> = Object.fromEntries(
  (Object.entries(DETERMINERS) as [LangId, Record<string, string[]>][]).map(([lang, kinds]) => [
    lang, new Map(Object.entries(kinds).flatMap(([kind, words]) => words.map((w) => [w, kind] as const))),
  ]),
) as Record<LangId, Map<string, string>>;

/** The article or determiner an option opens with, or "" for none. */
export function leadingDeterminer(option: string, lang: LangId): string {
  const text = option.trim().replace(/^[«“"¿¡(]+\s*/, '').toLowerCase();
  const elided = /^(\p{L}{1,2}')/u.exec(text);
  const word = elided ? elided[1]! : (/^\p{L}+/u.exec(text)?.[0] ?? '');
  return KIND_OF[lang].has(word) ? word : '';
}

function agree(x: string, y: string, lang: LangId): boolean {
  const sound = SOUND_FORMS[lang];
  return x === y || (sound[x]?.includes(y) ?? false) || (sound[y]?.includes(x) ?? false);
}

const kindOf = (word: string, lang: LangId): string => KIND_OF[lang].get(word) ?? '';
const numberOf = (word: string, lang: LangId): string =>
  PLURAL[lang].includes(word) ? 'plural' : SINGULAR[lang].includes(word) ? 'singular' : '';

/** Whether the three others share a value of this feature that the right one lacks. */
function othersShare(right: string, others: string[], feature: (w: string) => string): boolean {
  const value = feature(others[0]!);
  return value !== feature(right) && others.every((d) => feature(d) === value);
}

/**
 * Whether the form of the options points to the right one: it opens with another article or
 * determiner than each of the others (or with none where they have one), while the others open
 * alike, or with the same kind of article ("Le sort" among "Une pièce", "Un décret", "Un
 * sacrifice") or the same number ("La luz" among "Las estrellas", "Las aguas", "Los árboles").
 */
export function determinerGivesAway(options: string[], answer: number, lang: LangId): boolean {
  const dets = options.map((o) => leadingDeterminer(o, lang));
  const right = dets[answer];
  const others = dets.filter((_, i) => i !== answer);
  if (right === undefined || others.length < 2 || others.some((d) => agree(d, right, lang))) return false;
  if (others.every((d) => agree(d, others[0]!, lang))) return true;
  const known = (f: (w: string) => string) => [right, ...others].every((d) => f(d) !== '');
  return othersShare(right, others, (w) => kindOf(w, lang) || 'none')
    || (known((w) => numberOf(w, lang)) && othersShare(right, others, (w) => numberOf(w, lang)));
}

/** Old Spanish spellings that our own sentences must not use (they stay inside quotations). */
const OLD_SPANISH = /(?<!\p{L})(dió|fué|vió|angel|angeles)(?!\p{L})/giu;

/** The old spellings a Spanish text uses outside its quotations. */
export function oldSpanishSpellings(text: string): string[] {
  return [...unquoted(text).matchAll(OLD_SPANISH)].map((m) => m[0]);
}

/** Every wording rule one record breaks in its language. */
export function wordingProblems(r: BankQuestion, lang: LangId): string[] {
  const out: string[] = [];
  if (r.f === 'mcq' && Array.isArray(r.o) && typeof r.a === 'number' && determinerGivesAway(r.o, r.a, lang)) {
    out.push(`the right option alone opens with another article or determiner than the others: "${r.o[r.a]}" among ${r.o.filter((_, i) => i !== r.a).map((o) => `"${o}"`).join(', ')}`);
  }
  if (lang === 'es') {
    const texts = [r.q, r.e, ...(r.o ?? []), ...(r.p ?? []).flatMap((p) => [p.l, p.r])].filter((s): s is string => typeof s === 'string');
    for (const s of texts) {
      const old = oldSpanishSpellings(s);
      if (old.length) out.push(`old spelling outside quotations (${old.join(', ')}) in "${s.slice(0, 60)}"`);
    }
  }
  return out;
}
