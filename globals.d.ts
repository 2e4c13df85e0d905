// The page's globals: content packs, the language layer, the native shell's bridge and callbacks.
// Each module publishes its facade here under its own name; modules reach each other only so.

/** One book of the loaded Bible: its name and its chapters, each a list of verse texts. */
interface BibleBook { n: string; c: string[][] }
/** A verse to memorise: [book, chapter, verse] or [book, chapter, first verse, last verse]. */
type MemoRef = [number, number, number] | [number, number, number, number];
/** One pair of a matching question, with the verse that supports it. */
interface BankPair { l: string; r: string; b: number; c: number; v: number }
/** One stored question of the bank; its identity is its position in the bank. */
interface BankQuestion {
  f: 'mcq' | 'tf' | 'match'; cat: string; q: string; o?: string[]; a?: number; t?: boolean;
  p?: BankPair[]; b: number; c: number; v: number; d: number; e: string;
}
/** A row of the language table. */
interface VQLangRow { id: 'fr' | 'en' | 'es' | 'pt'; name: string; flag: string; bible: string; ready: boolean }
/** The language facade. */
interface VQLangFacade {
  /** Stores a language id and reloads the page when it differs from this run's language. */
  set(id: string): void;
  /** The row of this run's language, else the first row. */
  current(): VQLangRow;
  /** Markup of the language list (buttons carry data-lang). */
  pickerHtml(): string;
  /** Translates the page's fixed texts (tab labels, splash subtitle, tab bar label). */
  translateStatic(): void;
}
/** The native shell's bridge; absent in a plain browser. Every call is optional. */
interface AndroidBridgeApi { [method: string]: ((...args: never[]) => unknown) | undefined }

/** The loaded Bible: 66 books in canonical order (Bible pack). */
declare var BIBLE: BibleBook[] | undefined;
/** The question bank of the language (question pack). */
declare var QUESTIONS: BankQuestion[] | undefined;
/** The verses to memorise, the same in every language (extras pack). */
declare var MEMO_LIST: MemoRef[] | undefined;
/** The word-search themes of the language (extras pack). */
declare var MOTS: unknown[] | undefined;
/** The illustrated stories of the language (stories pack). */
declare var STORIES: unknown[] | undefined;
/** The presenter's voice clips: moment name and number to Base64 MP3 (voice pack). */
declare var VQ_VOICE_DATA: Record<string, string> | undefined;
/** This run's language id, fixed until the page reloads. */
declare var VQ_LANG: 'fr' | 'en' | 'es' | 'pt';
/** The language table, in order. */
declare var VQ_LANGS: VQLangRow[];
/** Whether any value is stored as the language (decides the first-run chooser). */
declare var VQ_LANG_CHOSEN: boolean;
/** The interface translation table: French text to translated text (empty in French). */
declare var VQ_UI: Record<string, string>;
/** Translates a French text through the table, else returns it unchanged. */
declare var _tr: (s: string) => string;
/** A count with its translated singular or plural word. */
declare var _pl: (n: number, one: string, many: string) => string;
/** A text between the language's quotation marks. */
declare var _q: (s: string) => string;
/** The language facade. */
declare var VQLang: VQLangFacade | undefined;
/** The native shell's bridge, when the page runs inside the shell. */
declare var AndroidBridge: AndroidBridgeApi | undefined;
/** Called by the shell when the system back key is pressed. */
declare var onAndroidBack: (() => void) | undefined;
/** Called by the shell with a deep link address the app was opened with. */
declare var onDeepLink: ((url: string) => void) | undefined;
/** Called by the shell when the system's dark mode changes. */
declare var onSystemTheme: ((dark: boolean) => void) | undefined;
