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
/** A word-search theme: title, words in list order, and the chapter (book, chapter) they all occur in. */
type WordTheme = import('./media/mots-rules.ts').WordTheme;
/** A built word-search grid: size, letters row by row, and where each word lies. */
type WordGrid = import('./media/mots-rules.ts').WordGrid;
/** Where one word lies in a grid: first cell and step. */
type WordPlacement = import('./media/mots-rules.ts').WordPlacement;
/** The word-search themes of the language (extras pack). */
declare var MOTS: WordTheme[] | undefined;
/** One page of a story: its picture, its narrative and its key verse. */
interface StoryPage {
  /** The page's picture. */
  sc: Scene;
  /** The narrative of the page (plain text). */
  t: string;
  /** The key verse's text, word for word from the language's Bible (or a run of its whole words). */
  q: string;
  /** The key verse's book, 0 to 65. */
  b: number;
  /** Its chapter, from 1 (the chapter "Lire tout le chapitre" opens). */
  c: number;
  /** Its verse, from 1. */
  v: number;
}
/** One illustrated story of the stories pack. */
interface Story {
  /** Unique in the pack, never changed once shipped: it keys progress and the quiz's answers. */
  id: string;
  /** Old or New Testament, for the library's filter. */
  cat: 'at' | 'nt';
  /** The title (cards, reader, home card, quiz, picture labels). */
  title: string;
  /** The Bible passage told, with the language's book names. */
  ref: string;
  /** One sentence of summary (home card). */
  sum: string;
  /** The picture of the library's card and of the home card. */
  cover: Scene;
  /** At least one page, in reading order. */
  pages: StoryPage[];
  /** At least three bank records; the first three are the quiz. */
  quiz: BankQuestion[];
}
/** A player's progress in one story (absent fields: not yet). */
interface StoryProgress {
  /** Time in ms of the first complete reading. */
  read?: number;
  /** The best quiz score, 0 to 3. */
  best?: number;
}
/** The illustrated stories of the language (stories pack). */
declare var STORIES: Story[] | undefined;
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
/** Called by the shell when the system back key is pressed: true when the page handled it. */
declare var onAndroidBack: (() => boolean) | undefined;
/** Called by the shell with a deep link address the app was opened with. */
declare var onDeepLink: ((url: string) => void) | undefined;
/** Called by the shell (and the colour-scheme query) when the system theme changes. */
declare var onSystemTheme: (() => void) | undefined;
/** Called by the shell's search with a party it found: {name, host, port}. */
declare var onLanService: ((service: unknown) => void) | undefined;
/** Called by the shell's search when the party of that service name went away. */
declare var onLanLost: ((name: unknown) => void) | undefined;
/** Called by the shell when its search for local parties failed. */
declare var onLanError: (() => void) | undefined;

// ---- Game core: the player's state, the shell and the core facade --------------------------

type PlayerState = import('./core/player/record.ts').PlayerState;
type VQCat = import('./core/player/tables.ts').Cat;
type VQSfx = import('./core/shell/ui.ts').Sfx;
type VQTabName = import('./core/shell/nav.ts').TabName;
type VQQuestion = import('./core/quiz/engine.ts').Question;
type VQQuestionController = import('./core/quiz/question-screen.ts').QuestionController;
type VQStatBox = import('./core/quiz/sessions-rules.ts').StatBox;
type VQBot = import('./core/games/duel-rules.ts').Bot;

/** The core facade: everything other modules may use of the game core. */
interface VQCore {
  /** The live player state (change it in place, then call save). */
  S(): PlayerState;
  /** Writes the whole state under vq_state; re-arms the 3 s cloud sync while signed in. */
  save(): void;
  /** Adds XP with the streak, the daily goal, the level and the achievements, then saves. */
  addXp(n: number): void;
  /** Records one answer (skill, statistics, coins, answer queue, tier); does not save. */
  recordAnswer(q: { key: string; cat: string; f: string; d: number }, ok: boolean, ms: number | null): void;
  /** Unlocks every achievement whose test now passes; does not save. */
  checkAch(): void;
  /** The loaded question bank. */
  QS: BankQuestion[];
  /** The eight question categories, names translated. */
  CATS: VQCat[];
  /** The category of an id, else the first one. */
  catById(id: string): VQCat;
  /** The current tier index, 0 to 3. */
  tierIndex(): number;
  /** The same function as tierIndex. */
  tierIndex2(): number;
  /** Text made safe for element content and double-quoted attributes. */
  esc(s: unknown): string;
  /** The first element matching a selector inside root (the page by default), or null. */
  $<E extends Element = HTMLElement>(sel: string, root?: ParentNode | null): E | null;
  /** Every element matching a selector inside root, in page order. */
  $$<E extends Element = HTMLElement>(sel: string, root?: ParentNode | null): E[];
  /** Shows a plain-text message at the top for 2.6 s, replacing the one shown. */
  toast(msg: string): void;
  /** The sound effects: tap, good, bad, win, tick (tones and vibration). */
  sfx: VQSfx;
  /** Vibrates ms milliseconds when vibration is on. */
  buzz(ms: number): void;
  /** Throws n confetti particles (90 by default). */
  confetti(n?: number): void;
  /** Shares a text through the shell, the web share or the clipboard. */
  share(text: string): unknown;
  /** The text of a verse (book from 0, chapter and verse from 1), or null. */
  verse(b: number, c: number, v: number): string | null;
  /** The reference text "Book c:v" or "Book c:v-last". */
  refName(b: number, c: number, v: number, last?: number | null): string;
  /** A new identifier (time in base 36, then random characters). */
  uid(): string;
  /** A shuffled copy of a list. */
  shuffle<T>(list: readonly T[]): T[];
  /** One element of a list, drawn uniformly. */
  pick<T>(list: readonly T[]): T;
  /** x bounded to [a, b]. */
  clamp(x: number, a: number, b: number): number;
  /** Runs fn after ms milliseconds. */
  later(fn: () => void, ms: number): void;
  /** Appended to shared texts: two line breaks and the invitation to play. */
  SHARE_TAIL: string;
  /** Enters full-screen play mode (runs the pending clean-up). */
  enterPlay(): void;
  /** Shows a tab or screen and leaves play mode. */
  setTab(t: VQTabName): void;
  /** Opens the bottom sheet with this markup. */
  openSheet(html: string): void;
  /** Closes the bottom sheet. */
  closeSheet(): void;
  /** The player's avatar markup ('' without the avatar module). */
  myAv(size?: number, cls?: string): string;
  /** Plays tones one after the other, dur seconds each. */
  tone(freqs: number[], dur: number, type?: OscillatorType, vol?: number): void;
  /** A whole number from 0 to n - 1. */
  rnd(n: number): number;
  /** Redraws the Arena lobby when it is shown. */
  renderArena(): void;
  /** Sets the play back action run by the system back key (null clears it). */
  setPlayBack(fn: (() => void) | null): void;
  /** Sets the clean-up run at the next setTab or enterPlay, replacing one pending. */
  setCleanup(fn: (() => void) | null): void;
  /** Opens the Bible reader at book b, chapter c. */
  openBible(b: number, c: number): void;
  /** Whether a full-screen play view is shown. */
  isPlaying(): boolean;
  /** The name of the tab or screen last shown by setTab. */
  current(): VQTabName;
  /** The player's level. */
  level(): number;
  /** The loaded Bible. */
  B: BibleBook[];
  /** A runtime question from a bank record and its identity (options shuffled anew). */
  fromLocal(item: BankQuestion, i: number | string): VQQuestion;
  /** A bank question picked around a target difficulty, avoiding the recently seen; null when none passes. */
  pickLocal(cat: string | null, opts?: { d?: number; maxD?: number; formats?: readonly string[] }): VQQuestion | null;
  /** A fill-in of a memory verse (a random one when absent); null when no memory verse has a word to blank. */
  genCloze(m?: MemoRef): VQQuestion | null;
  /** Draws a question into box and calls done(ok, ms) exactly once. */
  renderQuestion(box: HTMLElement, q: VQQuestion, done: (ok: boolean, ms: number) => void): VQQuestionController;
  /** Fills the feedback panel of the question drawn in box; onNext runs when the player moves on. */
  showFeedback(box: HTMLElement, q: VQQuestion, ok: boolean, xpGain: number, onNext: () => void, extra?: string): void;
  /** The full-screen result of a game: icon, title, sub-line, stat boxes, "Rejouer" action, "Retour" tab. */
  resultScreen(icon: string, title: string, sub: string, stats: VQStatBox[], again: () => void, back?: VQTabName): void;
  /** Starts the placement test; after runs when the player leaves it (the home tab when absent). */
  startPlacement(after?: () => void): void;
  /** Plays one verse of a memorisation run (cloze or puzzle); forced: the one verse to play; count: verses already played. */
  startMemo(mode: 'cloze' | 'puzzle', forced?: MemoRef | null, count?: number): void;
  /** Starts a practice duel with the stored length and time. */
  startDuel(): void;
  /** The fourteen practice opponents: [display name, flag, emblem text]. */
  BOTS: readonly VQBot[];
  /** An opponent's avatar markup ('' without the avatar module). */
  botAv(bot: VQBot, size?: number, cls?: string): string;
  /** The backend facade (undefined when the backend module is absent). */
  Cloud: CloudFacade | undefined;
  /** Opens the sign-in sheet (nothing until the sign-in module has loaded). */
  loginSheet(): void;
  /** Starts a cloud sync or joins the one in flight; its promise always resolves. */
  sync(): Promise<void>;
}
/** The facade without the members the game adds while the core loads (core/quiz/game.ts). */
type VQCoreShell = Omit<VQCore, 'fromLocal' | 'pickLocal' | 'genCloze' | 'renderQuestion' | 'showFeedback' | 'resultScreen' | 'startPlacement' | 'startMemo' | 'startDuel' | 'BOTS' | 'botAv'>;
/** The core facade, published when the game core has loaded. */
declare var __vqCore: VQCore | undefined;
/** The play back action of the full-screen view shown, run by the system back key. */
declare var __playBack: (() => void) | null | undefined;

// Facades of later modules, with the members the core calls; each module's own work completes them.
/** A signed-in user as the backend gives it. */
interface CloudUser { id: string; email?: string | null; phone?: string | null; app_metadata?: { provider?: string } }
/** A sign-in session as the backend client keeps it. */
interface CloudSessionData { user?: CloudUser | null; [k: string]: unknown }
/** A realtime broadcast channel opened through `channel` of `Cloud`. */
interface ChannelHandle {
  /** Broadcasts msg as the payload of the event "m"; returns the client's send result. */
  send(msg: unknown): unknown;
  /** Removes the channel from the client; failures are swallowed. */
  close(): void;
}
/** The backend facade. */
interface CloudFacade {
  /** True when the backend client exists. */
  ready(): boolean;
  /** True in a plain browser (no shell bridge). */
  isWeb(): boolean;
  /** The raw backend client, for modules that make their own calls; null without a backend. */
  client(): import('@supabase/supabase-js').SupabaseClient | null;
  /** VQ_CONFIG as loaded (an empty record when absent). */
  config: Partial<import('./core/account/config.ts').VqConfig>;
  /** Adds a sign-in listener, called with (event, session) at every change. */
  onAuth(fn: (event: string, session: CloudSessionData | null) => void): void;
  /** The last known sign-in session, or null. */
  session(): CloudSessionData | null;
  /** The signed-in user, or null. */
  user(): CloudUser | null;
  /** Re-reads the stored session, keeps it and resolves with it (null without a backend). */
  refreshSession(): Promise<CloudSessionData | null>;
  /** Calls a backend procedure (an empty record when args is absent); failures worded in French. */
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** Opens a realtime broadcast channel; throws "Serveur non configuré" at once without a backend. */
  channel(name: string, onMessage: (msg: unknown) => void, onStatus?: (status: string) => void): ChannelHandle;
  /** Opens the Google sign-in page (the page itself on the web, the system browser in the shell). */
  signInGoogle(): Promise<void>;
  /** Completes a sign-in return: true when signed in, false when the address is none. */
  handleDeepLink(url: string): Promise<boolean>;
  /** Sends a one-time code to an international number, by "sms" or "whatsapp". */
  sendOtp(phone: string, channel: string): Promise<void>;
  /** Verifies a 6-digit code for a number (as an SMS code, also when it came by WhatsApp). */
  verifyOtp(phone: string, code: string): Promise<unknown>;
  /** Signs out on this phone only. */
  signOut(): Promise<void>;
  /** Removes the photo, deletes the account and signs out; the phone's data stays. */
  deleteAccount(): Promise<void>;
  /** The account's profile, progress and badges (null when signed out). */
  pull(): Promise<import('./core/account/backend.ts').PullResult | null>;
  /** Sends a sync payload; resolves with the merged progress row (null when signed out). */
  push(payload: import('./core/account/backend.ts').SyncPayload): Promise<import('./core/account/backend.ts').ProgressRow | null>;
  /** Stores a JPEG data address as the account's photo; resolves with its new public address. */
  uploadAvatar(dataUrl: string): Promise<string>;
  /** Starts a donation: opens the payment page and resolves with the payment id. */
  donate(amount: number, anonymous: boolean): Promise<string>;
  /** The status of a payment: {status, amount}. */
  donationStatus(id: string): Promise<import('./core/account/backend.ts').DonsStatusReply>;
}
/** The backend facade, when the backend module is loaded. */
declare var Cloud: CloudFacade | undefined;
/** Recognises a backend feature that is not deployed yet and draws the card shown in its place. */
interface VQSetupFacade {
  /** True when the error says that a procedure or table is not deployed yet. */
  isMissing(e: unknown): boolean;
  /** Markup of the neutral card for the feature what, with a retry button of id id (su-go). */
  card(what: string, id?: string): string;
  /** Calls cb when it is a function. */
  sheet(cb?: unknown): void;
}
/** The missing-feature card, published after the core. */
declare var VQSetup: VQSetupFacade | undefined;
/** The configuration record, set by config.js. */
declare var VQ_CONFIG: Partial<import('./core/account/config.ts').VqConfig> | undefined;
/** The generated-music service. */
interface VQMusicFacade {
  /** Takes the live state getter and the music switch; starts at the first touch when on. */
  init(getState: () => PlayerState): void;
  /** The next mood: play or calm; heard from the next bar placed. */
  mood(m: 'play' | 'calm'): void;
  /** Turns the music on (it starts) or off (it stops). */
  setOn?(v: boolean): void;
  /** While playing, ramps the level to the given volume (0.3, 0.6 or 0.9 from the profile). */
  setVolume?(v: number): void;
  /** Starts the music when it is on, not playing and the page is visible. */
  unlock?(): void;
  /** Fades out quickly and suspends the audio (the page is hidden). */
  pause?(): void;
  /** Starts again from the first bar after a pause, when the music is on. */
  resume?(): void;
  /** Whether the music plays: on, its loop running and the audio running. */
  isPlaying?(): boolean;
}
declare var VQMusic: VQMusicFacade | undefined;
/** The presenter's voice. */
interface VQVoiceFacade {
  /** Says a clip of the moment key; true when one was asked for. */
  say?(key: string, opt?: { minor?: boolean }): boolean;
  /** Silences the current clip and cancels those being decoded. */
  stop?(): void;
  /** Decodes ahead the clips of the listed moments. */
  preload?(keys?: string[]): void;
  /** Whether the presenter may speak (voice and sound on, a voice pack loaded). */
  enabled?(): boolean;
}
declare var VQVoice: VQVoiceFacade | undefined;
/** A player online as the finder lists him: presence id, name, avatar text, tier, country, busy. */
type VQAmisPerson = import('./multiplayer/amis-rules.ts').Person;
/** Presence and game invitations. */
interface VQAmisFacade {
  /** Joins the presence channel: shows the player to others and listens for invitations. */
  start?(): void;
  /** Leaves the presence channel: stops appearing to others. */
  stop?(): void;
  /** Opens the player finder (code: the online party the player hosts; absent from the Arena). */
  picker?(code?: string): void;
  /** The players online now, by presence id (the player himself left out). */
  people?(): Record<string, VQAmisPerson>;
  /** Whether invitations are on (`invites` not false). */
  enabled?(): boolean;
}
declare var VQAmis: VQAmisFacade | undefined;
/** Party games. */
interface PartyFacade {
  /** The Arena's party menu, online or on the local network. */
  menu?(mode: 'online' | 'lan'): void;
  /** Opens a party as host; an online party's code is chosen and stored before it returns. */
  host(mode: 'online' | 'lan'): void;
  /** Joins a party as guest: the code as the host shows it online, the relay's WebSocket address locally. */
  join(mode: 'online' | 'lan', target: string): void;
  /** The search for parties on the local network. */
  scan?(): void;
  /** The code of the online party this phone hosts, else null. */
  code(): string | null;
  /** The open party, or null. */
  state(): import('./multiplayer/party-wire.ts').PartySession | null;
}
declare var Party: PartyFacade | undefined;
/** Voice chat during party games. */
interface VQCallFacade {
  /** Attaches the open party (its own id, its send, its player list). */
  attach?(ctx: { me: string; send(m: unknown): void; players(): unknown[] }): void;
  /** Hangs up and forgets the party; called first when the party is left. */
  detach?(): void;
  /** Takes a voice signal that the party's intake passed on, signed by the key of the player it names as its sender. */
  onMsg?(m: unknown): void;
  /** Goes live: opens the microphone and connects to every live player (the bar's button). */
  join?(): void;
  /** Leaves the call, sending `leave` unless silent. */
  hangup?(silent?: boolean): void;
  /** Switches the microphone off or on while live. */
  toggleMute?(): void;
}
declare var VQCall: VQCallFacade | undefined;
/** The cup's bracket model: one reply of `cup_state`, converted whole. */
type CupModel = import('./multiplayer/cup-model.ts').CupModel;
/** The online cup. */
interface CupFacade {
  /** Draws the cup panel into el (the Arena's Compétition tab) and follows the tournament joined. */
  render?(el: HTMLElement): void;
  /** The current bracket model, or null. */
  state?(): CupModel | null;
  /** Shows the end-of-cup overlay for the current model. */
  showEnd?(): void;
}
declare var Cup: CupFacade | undefined;
/** The leaderboards. */
interface ClassementFacade {
  /** Draws the board into body (the Arena's Classement tab) and loads what is missing. */
  render?(body: HTMLElement): void;
  /** Sends the pending points (one send at a time); never rejects. */
  flush?(): Promise<void>;
  /** Claims last week's reward, at most once per UTC day; never rejects. */
  claim?(): Promise<void>;
}
declare var Classement: ClassementFacade | undefined;
/** A player's picture as stored: none, an emblem with a colour, a photo, or a hosted picture. */
type VQAvatarValue = import('./core/player/record.ts').Avatar;
/** One emblem of the avatar table: its id and display name (translated). */
interface VQEmblem { id: string; n: string }
/** The avatar service. */
interface VQAvatarFacade {
  /** Markup of an avatar at size pixels (44 by default), with the name's letter as fallback; extraCls adds a style class. */
  html(av: unknown, size?: number, name?: string, extraCls?: string): string;
  /** The stored form of a stored value or a wire text, or null. */
  norm(av: unknown): VQAvatarValue;
  /** The one-text network form of an avatar (thumb: the photo's thumbnail, for senders that carry one). */
  wire(av: unknown, thumb?: unknown): string | null;
  /** Markup of the shield of emblem e in colour index c at size pixels. */
  shield(e: string, c: unknown, size?: number): string;
  /** Opens the avatar editor sheet; onSave runs after a save. */
  editor(onSave?: () => void): void;
  /** The twelve emblems by id, in the editor's grid order. */
  EMBLEMS: Readonly<Record<string, VQEmblem>>;
  /** The shields' ten colour pairs: [light, dark] by colour index. */
  COLORS: readonly (readonly [string, string])[];
}
declare var VQAvatar: VQAvatarFacade | undefined;
/** The stories module. */
interface StoriesFacade {
  /** Draws the stories library into the main area. */
  render(): void;
  /** Opens the reader of story id at a page (clamped); an id not in the pack does nothing. */
  open(id: string, page: number): void;
  /** Markup of the home card of the story of the day ('' for an empty pack). */
  homeCard(): string;
  /** Binds the home card, when it is on screen, to open the story of the day. */
  wireHome(): void;
  /** The loaded stories (STORIES; empty when missing). */
  list: Story[];
}
declare var Stories: StoriesFacade | undefined;
/** Word search. */
interface MotsFacade {
  /** Builds and shows a grid of the theme at themeIndex, else of a picked theme; only toasts when no grid can be built. */
  start(themeIndex?: number): void;
  /** The loaded themes (MOTS; empty when missing). */
  themes: WordTheme[];
}
declare var Mots: MotsFacade | undefined;
/** The community module. */
/** What a room's composer is opened with: a text and an attachment (a verse or a score). */
type CommunityPrefill = import('./community/salon-screen.ts').RoomPrefill;
interface CommunityFacade {
  /** Draws the community tab into the main area. */
  render(): void;
  /** Markup of the home screen's community card. */
  homeCard(): string;
  /** Binds that card, when it is on screen: tap sound, then the community tab. */
  wireHome(): void;
  /** Markup of the profile's row of hidden players, or ''. */
  blockedSettingsRow(): string;
  /** Binds that row's button; after redraws the caller's screen. */
  wireBlocked(after: () => void): void;
  /** Opens the screen of one room; prefill puts a text and an attachment into its composer (with the room module). */
  openRoom?(id: string, prefill?: CommunityPrefill | null): void;
  /** Shows the community tab, then the challenges room prefilled with a game's result and score (with the room module). */
  shareScore?(title: string, sub: string, stats: VQStatBox[]): void;
}
declare var Community: CommunityFacade | undefined;
/** The selectable countries, their flags and the estimate from the time zone. */
interface VQCountriesFacade {
  /** The 73 countries as [code, translated name], sorted by name in this run's language. */
  list: [string, string][];
  /** The flag of a code of two capitals A to Z, else ''. */
  flag(cc: unknown): string;
  /** The country estimated from the device's time zone, else ''. */
  guess(): string;
}
/** The countries, published by the community module. */
declare var VQCountries: VQCountriesFacade | undefined;

// ---- Story scenes: pictures drawn from data ------------------------------------------------

/** One thing in a scene, placed by its base point on the 400 × 260 frame. */
interface SceneItem {
  /** The item type (a name of `VQScenes.types`); another name draws nothing. */
  t: import('./media/scenes-types.ts').ItemType | (string & {});
  /** Base point across (feet, foot of the object); missing means 0. */
  x?: number;
  /** Base point down; missing means 0. */
  y?: number;
  /** Scale; missing or 0 means 1. */
  s?: number;
  /** Mirrored left to right about the base point. */
  flip?: boolean;
  /** Main colour, for the types that take one. */
  c?: string;
  /** Pose of a person, child, giant, angel or crowd; another value stands. */
  pose?: import('./media/scenes-people.ts').Pose | (string & {});
  /** Accessory words separated by spaces; a word counts when it occurs in the text. */
  acc?: string;
  /** Colour of the veil or scarf (default #e9d8b4). */
  v?: string;
  /** Crowd: number of figures (default 5). */
  n?: number;
  /** Crowd: offset into the crowd colours (default 0). */
  k?: number;
  /** Wall: fallen. */
  fall?: boolean;
  /** Tomb: open. */
  open?: boolean;
}
/** A picture of a story: sky, ground and items drawn in list order. */
interface Scene {
  /** The sky (a name of `VQScenes.skies`); missing or another name draws `day`. */
  sky?: import('./media/scenes-land.ts').SkyName | (string & {});
  /** The ground (a name of `VQScenes.grounds`); missing or another name draws a plain grass band. */
  ground?: import('./media/scenes-land.ts').GroundName | (string & {});
  /** Seed of the star field; missing or 0 means 3. */
  seed?: number;
  /** The items, later ones over earlier ones; missing means none. */
  items?: SceneItem[];
}
/** How a scene is drawn. */
interface VQSceneOptions {
  /** No animation (card covers). */
  still?: boolean;
  /** The accessible label; default "Illustration", translated. */
  label?: string;
}
/** The scenes facade. */
interface VQScenesFacade {
  /** Markup of one picture of the scene; a missing scene draws the day sky, a plain ground, no items. */
  render(scene?: Scene | null, opts?: VQSceneOptions | null): string;
  /** The item type names, in table order. */
  readonly types: readonly string[];
  /** The sky names, in table order. */
  readonly skies: readonly string[];
  /** The ground names, in table order. */
  readonly grounds: readonly string[];
}
declare var VQScenes: VQScenesFacade | undefined;
