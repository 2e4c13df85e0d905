// What the app exchanges with the backend project: table rows, procedure names with their
// arguments and replies, the donation function and the realtime channel names. Types only, in one
// place, for the backend facade, the sync, the cup, the community and the leaderboard.
import type { HistoryEntry } from '../player/record.ts';

// ---- Tables -------------------------------------------------------------------------------

/** Category results as they travel: answers `a`, right answers `c`. */
export type CategoryCounts = Record<string, { a: number; c: number }>;

/** The progress record: sent to `sync_progress`, returned merged by it, read from `progress`. */
export interface ProgressRow {
  xp: number;
  coins: number;
  streak_cur: number;
  streak_best: number;
  /** A date key "YYYY-MM-DD", or null. */
  streak_last: string | null;
  freezes: number;
  rating: number;
  stats: Record<string, number>;
  mastery: Record<string, number>;
  categories: CategoryCounts;
}
/** A `progress` row as read: the record and the account id (other columns are ignored). */
export interface ProgressTableRow extends ProgressRow { user_id: string }

/** The profile update of the account's `profiles` row. */
export interface ProfileRow {
  /** The nickname, or the default one, at most 20 characters. */
  pseudo: string;
  /** A tier id: debutant, intermediaire, avance or expert. */
  bible_level: TierId;
  /** The skill rounded to 2 decimals. */
  skill: number;
  placement_done: boolean;
  /** ISO time of the push. */
  updated_at: string;
  /** Sent only while the avatar is marked for upload: emblem code, picture address, or null. */
  avatar?: string | null;
}
/** A `profiles` row as read back. */
export interface ProfileTableRow {
  id: string;
  pseudo: string | null;
  bible_level: string | null;
  skill: number | null;
  placement_done: boolean | null;
  avatar: string | null;
}

export type TierId = 'debutant' | 'intermediaire' | 'avance' | 'expert';
export type BadgeId =
  | 'story1' | 'story10' | 'first' | 'placement' | 'c5' | 'c10' | 's3' | 's7' | 's30' | 'tier2' | 'tier3'
  | 'tier4' | 'cat1' | 'cat8' | 'duel1' | 'duel10' | 'm5' | 'q100' | 'read10' | 'cup3' | 'cup1' | 'xp1k';

/** A badge of the payload: achievement id and ISO time of its unlock. */
export interface BadgeEntry { id: string; at: string }
/** A `user_badges` row, unique per (user_id, badge_id). */
export interface BadgeRow { user_id: string; badge_id: string; unlocked_at: string }

/** An `answer_history` row, one per queued answer, unique per (user_id, client_id). */
export interface AnswerRow {
  user_id: string;
  client_id: string;
  question_key: string;
  category: string;
  /** mcq, true_false, cloze, match, puzzle or mots. */
  format: string;
  difficulty: number;
  correct: boolean;
  response_ms: number | null;
  answered_at: string;
}

/** What one sync sends. */
export interface SyncPayload {
  progress: ProgressRow;
  profile: ProfileRow;
  badges: BadgeEntry[];
  /** The oldest 200 entries of the answer queue. */
  history: HistoryEntry[];
}
/** What a pull reads: the profile, the progress record and the badges (each may be missing). */
export interface PullResult {
  profile: ProfileTableRow | null;
  progress: ProgressTableRow | null;
  badges: { badge_id: string; unlocked_at: string }[];
}

/** The `community_messages` row: read through the feed, delivered live on `cm-room-` channels. */
export interface CommunityMessage {
  id: number;
  room_id: string;
  user_id: string;
  pseudo: string;
  avatar: string | null;
  country: string | null;
  body: string;
  kind: 'text' | 'prayer' | 'verse' | 'score';
  /** verse: {b, c, v, v2}; score: {s, t, m}; otherwise {}. */
  meta: { b?: number; c?: number; v?: number; v2?: number; s?: number; t?: number; m?: string };
  reply_to: number | null;
  reply_pseudo: string | null;
  reply_body: string | null;
  /** Reaction → count; a reaction at 0 is absent. */
  reactions: Partial<Record<Reaction, number>>;
  /** The caller's own reactions (feed replies only). */
  mine?: Reaction[];
  created_at: string;
  hidden: boolean;
}
export type Reaction = 'amen' | 'coeur' | 'feu';

// ---- Procedure replies ----------------------------------------------------------------------

/** `community_me`, `community_join`. */
export interface CommunityMember {
  logged: boolean;
  member: boolean;
  moderator?: boolean;
  banned_until?: string | null;
  country?: string | null;
}
/** One row of `community_rooms_summary`, in display order. */
export interface CommunityRoom {
  id: string;
  name: string;
  emoji: string;
  description: string;
  last_id: number | null;
  last_at: string | null;
  last_pseudo: string | null;
  last_body: string | null;
  count_24h: number;
}
/** One row of `community_mod_queue`. */
export interface ModerationItem {
  id: number;
  user_id: string;
  pseudo: string;
  country: string | null;
  room_id: string;
  created_at: string;
  body: string;
  hidden: boolean;
  reason?: string | null;
  reports: number;
  banned_until: string | null;
}

/** `cup_state`: the followed tournament, or an empty reply once it is gone. */
export interface CupState {
  /** Server time. */
  now: string;
  tournament?: {
    id: string;
    name: string;
    /** registration, finished, or anything else while it is played. */
    status: string;
    size: number;
    starts_at: string | null;
  };
  players: CupPlayer[];
  matches: CupMatch[];
  results: { match_id: string; user_id: string; score: number }[];
}
export interface CupPlayer {
  user_id: string;
  pseudo: string;
  avatar: string | null;
  rating: number;
  seed: number | null;
  status: 'waiting' | 'fighting' | 'qualified' | 'eliminated' | 'finished';
  placement: number | null;
}
export interface CupMatch {
  id: string;
  round: 'qf' | 'sf' | 'bronze' | 'final';
  slot: number;
  player_a: string | null;
  player_b: string | null;
  status: 'pending' | 'ready' | 'live' | 'done';
  winner_id: string | null;
  score_a: number | null;
  score_b: number | null;
  next_win_match: string | null;
  next_win_side: 'a' | 'b' | null;
  next_lose_match: string | null;
  next_lose_side: 'a' | 'b' | null;
  starts_at: string | null;
  deadline: string | null;
  qseed: number;
  questions: number;
}

/** `lb_top`. */
export interface LeaderboardPage {
  top: LeaderboardRow[];
  me: (LeaderboardRow & { prev: { rank: number; pseudo: string; xp: number } | null }) | null;
  total: number;
  my_country: string | null;
  week_end: string;
}
export interface LeaderboardRow {
  rank: number;
  pseudo: string;
  avatar: string | null;
  country: string | null;
  level: string;
  xp: number;
  me?: boolean;
}

/** Every procedure the app calls, with its argument record and the reply it relies on. */
export interface Procedures {
  sync_progress: { args: { p: ProgressRow }; reply: ProgressTableRow | ProgressRow | null };
  delete_my_account: { args: Record<string, never>; reply: unknown };
  cup_join: { args: { p_pseudo: string; p_avatar: string | null; p_rating: number; p_bank: string }; reply: string };
  cup_state: { args: { t: string }; reply: CupState | null };
  cup_submit: { args: { m: string; p_score: number; p_correct: number; p_ms: number }; reply: unknown };
  cup_leave: { args: { t: string }; reply: unknown };
  community_me: { args: Record<string, never>; reply: CommunityMember | null };
  community_join: { args: { p_country: string | null }; reply: CommunityMember };
  community_rooms_summary: { args: Record<string, never>; reply: CommunityRoom[] };
  community_feed: { args: { p_room: string; p_before: number | null; p_limit: number }; reply: CommunityMessage[] };
  community_post: {
    args: { p_room: string; p_body: string; p_kind: CommunityMessage['kind']; p_meta: CommunityMessage['meta']; p_reply: number | null };
    reply: unknown;
  };
  community_react: { args: { p_id: number; p_emoji: Reaction }; reply: Partial<Record<Reaction, number>> };
  community_report: { args: { p_id: number; p_reason: string }; reply: { hidden: boolean } };
  community_delete: { args: { p_id: number }; reply: unknown };
  community_mod_queue: { args: Record<string, never>; reply: ModerationItem[] };
  community_mod_restore: { args: { p_id: number }; reply: unknown };
  community_mod_dismiss: { args: { p_id: number }; reply: unknown };
  community_mod_ban: { args: { p_user: string; p_days: number | null; p_reason: string }; reply: unknown };
  lb_add: { args: { p_xp: number }; reply: unknown };
  lb_claim: { args: Record<string, never>; reply: { rank?: number; coins?: number } | null };
  lb_top: { args: { p_period: 'week' | 'month' | 'all'; p_country: string | null }; reply: LeaderboardPage };
  lb_set_country: { args: { p_country: string }; reply: unknown };
}
export type ProcedureName = keyof Procedures;

/** The serverless function `dons`: its two actions and their replies. */
export type DonsRequest =
  | { action: 'create'; amount: number; anonymous: boolean }
  | { action: 'status'; id: string };
export type DonsCreateReply = { url: string; id: string } | { error: string };
/** status: "paid", "failed", or any other value while the payment is still open. */
export interface DonsStatusReply { status: string; amount?: number }

/** Realtime channel names: party games, cup matches, invitations, community presence and rooms. */
export type ChannelName =
  | `vq-party-${string}`
  | `vq-cup-${string}`
  | 'vq-lobby'
  | 'cm-presence'
  | `cm-room-${string}`;
/** The account's object in the public storage bucket `avatars`. */
export type AvatarObjectPath = `${string}/avatar.jpg`;
