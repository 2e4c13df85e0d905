-- Community: the rooms, their members, the messages with their live feed, the words refused
-- in messages; joining, the rooms summary, reading a room and posting; naming moderators;
-- account erasure that takes the account's messages with it.
--
-- Only procedures write. `community_rooms` and `community_messages` are readable by anyone,
-- every message row included: a hidden or deleted message stays a row (its text blanked, the
-- original kept in `community_originals`), so the change that hides it reaches subscribers.
-- `community_members`, `community_originals` and `community_words` are private.
--
-- Every refusal raises the bare lower-case code word the app turns into its sentence
-- (`connexion_requise`, `charte_requise`, `banni`, ...), one code word per error.

-- Our figures: the limits of posting and reading. A later migration may replace any of these
-- functions to change a figure.

-- trop_vite: the shortest time between two posts of one account.
create or replace function private.community_post_gap() returns interval
language sql immutable set search_path = '' as $$ select interval '5 seconds' $$;

-- trop_de_messages: at most this many posts of one account ...
create or replace function private.community_burst_max() returns integer
language sql immutable set search_path = '' as $$ select 15 $$;

-- ... within this time.
create or replace function private.community_burst_window() returns interval
language sql immutable set search_path = '' as $$ select interval '10 minutes' $$;

-- doublon: the account's previous post counts as the same message within this time.
create or replace function private.community_repeat_window() returns interval
language sql immutable set search_path = '' as $$ select interval '10 minutes' $$;

-- refuse_spam: the same text already posted in this many other rooms ...
create or replace function private.community_spam_rooms() returns integer
language sql immutable set search_path = '' as $$ select 2 $$;

-- ... within this time,
create or replace function private.community_spam_window() returns interval
language sql immutable set search_path = '' as $$ select interval '10 minutes' $$;

-- ... or one letter or digit this many times in a row.
create or replace function private.community_spam_run() returns integer
language sql immutable set search_path = '' as $$ select 30 $$;

-- Longest message, in characters (code points).
create or replace function private.community_body_max() returns integer
language sql immutable set search_path = '' as $$ select 500 $$;

-- Characters of the answered message kept in a reply.
create or replace function private.community_excerpt() returns integer
language sql immutable set search_path = '' as $$ select 80 $$;

-- community_feed: rows per page when none is asked for, and at most.
create or replace function private.community_page() returns integer
language sql immutable set search_path = '' as $$ select 40 $$;

create or replace function private.community_page_max() returns integer
language sql immutable set search_path = '' as $$ select 100 $$;

-- helpers ------------------------------------------------------------------------------

-- A time as the app reads it: UTC text ending in Z, whatever the session's time zone. Times
-- past the last second of year 9999 (a ban "for good" written as infinity) read as that second.
create or replace function private.utc_text(ts timestamptz) returns text
language sql stable set search_path = ''
as $$
  select case
    when ts is null then null
    when ts >= timestamptz '9999-12-31 23:59:59+00' then '9999-12-31T23:59:59.000Z'
    else to_char(ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  end
$$;

-- The letters and digits of the message rules, as the inside of a bracket expression:
-- explicit ranges (Latin with its accented letters, Greek, Cyrillic), never the locale's
-- classes, whose reach depends on the database's settings.
create or replace function private.community_letters() returns text
language sql immutable set search_path = ''
as $$ select '0-9A-Za-z\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u024f\u0370-\u03ff\u0400-\u052f\u1e00-\u1eff' $$;

-- A message as it is checked and stored: every blank (spaces, tabs, line breaks, the wide
-- spaces) made a space; control, zero-width and direction characters removed; runs of
-- spaces made one; trimmed.
create or replace function private.community_clean(t text) returns text
language sql immutable set search_path = ''
as $$
  select btrim(regexp_replace(
    regexp_replace(
      regexp_replace(coalesce(t, ''), '[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]', ' ', 'g'),
      '[\x01-\x1f\x7f-\x9f\u200b-\u200d\u2060\ufeff\u202a-\u202e\u2066-\u2069]', '', 'g'),
    ' {2,}', ' ', 'g'), ' ')
$$;

-- Lower case without accents: decomposed, combining marks removed, œ and æ spelt out.
create or replace function private.community_fold(t text) returns text
language sql immutable set search_path = ''
as $$
  select replace(replace(lower(regexp_replace(normalize(t, NFD), '[\u0300-\u036f]', '', 'g')), 'œ', 'oe'), 'æ', 'ae')
$$;

-- The code word of the first link, contact or number rule a cleaned message breaks, or null:
-- the same three rules the app checks before posting.
create or replace function private.community_rule(t text) returns text
language sql immutable set search_path = ''
as $$
  with l as (select private.community_letters() as c)
  select case
    when t ~* 'https?://' or t ~* 'www\.'
      or t ~* ('(^|[^' || l.c || '-])[' || l.c || '-]+\.(com|net|org|ci|sn|fr|io|me|ly|link|xyz)($|[^' || l.c || '])')
      then 'refuse_lien'
    when t ~* '(wa\.me|whatsapp|telegram|t\.me/)' then 'refuse_contact'
    when t ~ '\+?[0-9][0-9 .-]{7,}[0-9]' then 'refuse_numero'
  end
  from l
$$;

-- A whole JSON number, as numeric; null for anything else.
create or replace function private.whole(v jsonb) returns numeric
language sql immutable set search_path = ''
as $$ select case when private.num(v) = trunc(private.num(v)) then trunc(private.num(v)) end $$;

-- The meta of a verse message, or null when it does not fit: book 0-65, chapter and verse
-- from 1, and the last verse, when given, from the verse to the verse + 5.
create or replace function private.community_verse_meta(m jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  b numeric := private.whole(m -> 'b');
  c numeric := private.whole(m -> 'c');
  v numeric := private.whole(m -> 'v');
  v2 numeric;
begin
  if jsonb_typeof(m) is distinct from 'object' or b is null or b < 0 or b > 65
      or c is null or c < 1 or v is null or v < 1 then
    return null;
  end if;
  if coalesce(jsonb_typeof(m -> 'v2'), 'null') = 'null' then
    return jsonb_build_object('b', b, 'c', c, 'v', v);
  end if;
  v2 := private.whole(m -> 'v2');
  if v2 is null or v2 < v or v2 > v + 5 then
    return null;
  end if;
  return jsonb_build_object('b', b, 'c', c, 'v', v, 'v2', v2);
end
$$;

-- The meta of a score message, or null when it does not fit: whole s and t from 0 with s at
-- most t, and a title m of at most 40 characters when given.
create or replace function private.community_score_meta(m jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  s numeric := private.whole(m -> 's');
  t numeric := private.whole(m -> 't');
begin
  if jsonb_typeof(m) is distinct from 'object' or s is null or t is null or s < 0 or s > t then
    return null;
  end if;
  if coalesce(jsonb_typeof(m -> 'm'), 'null') = 'null' then
    return jsonb_build_object('s', s, 't', t);
  end if;
  if jsonb_typeof(m -> 'm') <> 'string' or length(m ->> 'm') > 40 then
    return null;
  end if;
  return jsonb_build_object('s', s, 't', t, 'm', m ->> 'm');
end
$$;

-- The profile's avatar as a message carries it: an emblem code, or an https address of at
-- most 500 characters without quotes, angle brackets or blanks; null otherwise.
create or replace function private.community_avatar(t text) returns text
language sql immutable set search_path = ''
as $$
  select case when length(t) <= 500 and (t ~ '^emblem:[a-z]+:[0-9]+$' or t ~ '^https://[^"''<>[:space:]]+$') then t end
$$;

-- rooms --------------------------------------------------------------------------------

-- Names and descriptions are French texts the app translates.
create table if not exists public.community_rooms (
  id text primary key check (id ~ '^[a-z0-9_-]{1,40}$'),
  name text not null,
  emoji text not null,
  description text not null default '',
  position integer not null default 0,
  active boolean not null default true
);

alter table public.community_rooms enable row level security;
revoke all on table public.community_rooms from public, anon, authenticated;
grant select on table public.community_rooms to anon, authenticated;
grant all on table public.community_rooms to service_role;

drop policy if exists "community_rooms: read" on public.community_rooms;
create policy "community_rooms: read" on public.community_rooms
  for select to anon, authenticated
  using (true);

insert into public.community_rooms (id, position, emoji, name, description) values
  ('general', 1, '💬', 'Général', 'Discute avec les joueurs du monde entier'),
  ('priere', 2, '🙏', 'Prière', 'Confie tes sujets de prière, on prie ensemble'),
  ('questions', 3, '❓', 'Questions bibliques', 'Pose tes questions sur la Bible'),
  ('temoignages', 4, '✨', 'Témoignages', 'Raconte ce que Dieu fait dans ta vie'),
  ('defis', 5, '🏆', 'Défis', 'Lance un défi, partage ton score'),
  ('international', 6, '🌐', 'International', 'Écris dans la langue de ton choix')
on conflict (id) do nothing;

-- members ------------------------------------------------------------------------------

-- A member accepted the charter (`accepted_at`); a row without it exists for an account
-- named moderator or suspended before joining.
create table if not exists public.community_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  accepted_at timestamptz,
  country text check (country ~ '^[A-Z]{2}$'),
  moderator boolean not null default false,
  banned_until timestamptz,
  ban_reason text,
  banned_by uuid references auth.users (id) on delete set null,
  banned_at timestamptz
);

alter table public.community_members enable row level security;
revoke all on table public.community_members from public, anon, authenticated;
grant all on table public.community_members to service_role;

-- messages -----------------------------------------------------------------------------

-- A row carries what the app draws (author's pseudo, avatar and country, the excerpt of the
-- answered message, the reaction counts), since a change row holds only table columns.
create table if not exists public.community_messages (
  id bigint generated always as identity primary key,
  room_id text not null references public.community_rooms (id),
  user_id uuid not null references auth.users (id) on delete cascade,
  pseudo text not null,
  avatar text,
  country text not null default '' check (country = '' or country ~ '^[A-Z]{2}$'),
  body text not null check (length(body) <= 500),
  kind text not null default 'text' check (kind in ('text', 'prayer', 'verse', 'score')),
  meta jsonb not null default '{}'::jsonb,
  reply_to bigint references public.community_messages (id) on delete set null,
  reply_pseudo text,
  reply_body text,
  reactions jsonb not null default '{}'::jsonb,
  hidden boolean not null default false,
  deleted_at timestamptz,
  created_at timestamptz not null default now()
);

-- a room's visible messages, by id (pages of the feed, the newest) and by time (the last 24 hours)
create index if not exists community_messages_room on public.community_messages (room_id, id desc)
  where not hidden and deleted_at is null;
create index if not exists community_messages_room_time on public.community_messages (room_id, created_at)
  where not hidden and deleted_at is null;
create index if not exists community_messages_author on public.community_messages (user_id, created_at desc);
create index if not exists community_messages_reply on public.community_messages (reply_to) where reply_to is not null;

alter table public.community_messages enable row level security;
revoke all on table public.community_messages from public, anon, authenticated;
grant select on table public.community_messages to anon, authenticated;
grant all on table public.community_messages to service_role;

drop policy if exists "community_messages: read" on public.community_messages;
create policy "community_messages: read" on public.community_messages
  for select to anon, authenticated
  using (true);

do $$
begin
  if not exists (select 1 from pg_publication_tables
                  where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'community_messages') then
    alter publication supabase_realtime add table public.community_messages;
  end if;
end
$$;

-- The text of a hidden or deleted message, kept for moderation and restoring.
create table if not exists public.community_originals (
  message_id bigint primary key references public.community_messages (id) on delete cascade,
  body text not null,
  meta jsonb not null default '{}'::jsonb,
  hidden_reason text,
  hidden_at timestamptz not null default now(),
  hidden_by uuid references auth.users (id) on delete set null
);

alter table public.community_originals enable row level security;
revoke all on table public.community_originals from public, anon, authenticated;
grant all on table public.community_originals to service_role;

-- refused words ------------------------------------------------------------------------

-- Lower case, without accents, one word each; a message holding one of them as a whole word,
-- in any language, is refused. No word of the list occurs in any of the app's four Bibles,
-- so quoting Scripture is never refused.
create table if not exists public.community_words (
  word text not null check (word ~ '^[a-z]+$'),
  lang text not null check (lang ~ '^[a-z]{2}$'),
  primary key (word, lang)
);

alter table public.community_words enable row level security;
revoke all on table public.community_words from public, anon, authenticated;
grant all on table public.community_words to service_role;

insert into public.community_words (lang, word)
select 'fr', w from unnest(array[
  'connard', 'connasse', 'salope', 'salopard', 'salaud', 'encule', 'enculer', 'putain', 'merde',
  'batard', 'conne', 'abruti', 'cretin', 'niquer', 'fdp', 'tapette', 'gouine', 'enfoire',
  'pouffiasse', 'couille', 'couilles', 'trouduc', 'negre', 'bougnoule', 'youpin']) w
union all
select 'en', w from unnest(array[
  'fuck', 'fucker', 'fucking', 'motherfucker', 'shit', 'shitty', 'bullshit', 'bitch', 'cunt',
  'asshole', 'dickhead', 'dumbass', 'jackass', 'faggot', 'fag', 'nigger', 'slut', 'wanker',
  'twat', 'bollocks', 'scumbag', 'douchebag']) w
union all
select 'es', w from unnest(array[
  'puta', 'mierda', 'cabron', 'pendejo', 'gilipollas', 'joder', 'culero', 'maricon', 'marica',
  'hijueputa', 'malparido', 'chingar', 'chingada', 'carajo', 'putero']) w
union all
select 'pt', w from unnest(array[
  'porra', 'caralho', 'merda', 'puta', 'foda', 'foder', 'buceta', 'viado', 'otario', 'babaca',
  'arrombado', 'cuzao', 'vadia', 'corno']) w
on conflict (word, lang) do nothing;

-- Whether a message holds a whole word of the refused list, in any language.
create or replace function private.community_has_word(t text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1
      from regexp_split_to_table(private.community_fold(t), '[^' || private.community_letters() || ']+') w (word)
      join public.community_words cw on cw.word = w.word)
$$;

-- replies ------------------------------------------------------------------------------

-- One message as the app reads it (feed rows and the reply of a post); `mine` is the list of
-- the caller's reactions to it.
create or replace function private.community_row(m public.community_messages, mine jsonb) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'id', m.id, 'room_id', m.room_id, 'user_id', m.user_id, 'pseudo', m.pseudo, 'avatar', m.avatar,
    'country', m.country, 'body', m.body, 'kind', m.kind, 'meta', m.meta, 'reply_to', m.reply_to,
    'reply_pseudo', m.reply_pseudo, 'reply_body', m.reply_body, 'reactions', m.reactions,
    'mine', coalesce(mine, '[]'::jsonb), 'created_at', private.utc_text(m.created_at), 'hidden', m.hidden)
$$;

-- The member record of an account (none: signed out).
create or replace function private.community_member(uid uuid) returns jsonb
language sql stable set search_path = ''
as $$
  select case when uid is null then
    jsonb_build_object('logged', false, 'member', false, 'moderator', false, 'banned_until', null, 'country', null)
  else (
    select jsonb_build_object(
      'logged', true,
      'member', coalesce(m.accepted_at is not null, false),
      'moderator', coalesce(m.moderator, false),
      'banned_until', private.utc_text(m.banned_until),
      'country', m.country)
    from (select 1) one
    left join public.community_members m on m.user_id = uid)
  end
$$;

-- procedures ---------------------------------------------------------------------------

-- The caller's member record.
create or replace function public.community_me() returns jsonb
language sql stable security definer set search_path = ''
as $$ select private.community_member(auth.uid()) $$;

revoke execute on function public.community_me() from public, anon, authenticated;
grant execute on function public.community_me() to authenticated;

-- Accepts the charter with a country (two capitals A-Z, else none) and answers the member
-- record. Joining again changes the country and keeps the first acceptance, a suspension
-- and the moderator flag.
create or replace function public.community_join(p_country text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  cc text := case when p_country ~ '^[A-Z]{2}$' then p_country end;
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'connexion_requise';
  end if;
  insert into public.community_members as m (user_id, accepted_at, country)
  values (uid, now(), cc)
  on conflict (user_id) do update
    set accepted_at = coalesce(m.accepted_at, excluded.accepted_at), country = excluded.country;
  return private.community_member(uid);
end
$$;

revoke execute on function public.community_join(text) from public, anon, authenticated;
grant execute on function public.community_join(text) to authenticated;

-- The active rooms in display order, each with its newest visible message and the number of
-- visible messages of the last 24 hours.
create or replace function public.community_rooms_summary() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', r.id, 'name', r.name, 'emoji', r.emoji, 'description', r.description,
      'last_id', l.id, 'last_at', private.utc_text(l.created_at), 'last_pseudo', l.pseudo, 'last_body', l.body,
      'count_24h', (select count(*) from public.community_messages c
                     where c.room_id = r.id and c.created_at > now() - interval '24 hours'
                       and not c.hidden and c.deleted_at is null))
      order by r.position, r.id), '[]'::jsonb)
    from public.community_rooms r
    left join lateral (
      select m.id, m.created_at, m.pseudo, m.body from public.community_messages m
       where m.room_id = r.id and not m.hidden and m.deleted_at is null
       order by m.id desc limit 1) l on true
   where r.active
$$;

revoke execute on function public.community_rooms_summary() from public, anon, authenticated;
grant execute on function public.community_rooms_summary() to anon, authenticated;

-- A page of a room's visible messages, newest first, with ids below p_before when it is
-- given; p_limit held to 1-100 (none: 40). Every visible message of the id range is in the
-- page: the app drops the loaded messages that a page's range lacks.
create or replace function public.community_feed(p_room text, p_before bigint, p_limit numeric) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  lim integer := case when p_limit is null then private.community_page()
                      else least(greatest(round(p_limit), 1), private.community_page_max()) end;
begin
  if not exists (select 1 from public.community_rooms r where r.id = p_room and r.active) then
    raise exception 'salon_inconnu';
  end if;
  return (
    select coalesce(jsonb_agg(private.community_row(m, '[]'::jsonb) order by m.id desc), '[]'::jsonb)
      from (select * from public.community_messages x
             where x.room_id = p_room and not x.hidden and x.deleted_at is null
               and x.id < coalesce(p_before, 9223372036854775807)
             order by x.id desc limit lim) m);
end
$$;

revoke execute on function public.community_feed(text, bigint, numeric) from public, anon, authenticated;
grant execute on function public.community_feed(text, bigint, numeric) to anon, authenticated;

-- Posts a message and answers it as a feed row. The checks run in this order, each refusing
-- with its code word: signed in, member, not suspended, the room, the cleaned text (empty, too
-- long), the pace (trop_vite, trop_de_messages, doublon), the link, contact and number rules,
-- the refused words, spam, and the answered message. The pace counts the caller's hidden and
-- deleted messages too. A kind the app does not know, or a meta that does not fit its kind,
-- is stored as a plain text with no meta.
create or replace function public.community_post(p_room text, p_body text, p_kind text, p_meta jsonb, p_reply bigint) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  mem public.community_members;
  v_body text;
  rule text;
  prev record;
  answered public.community_messages;
  v_kind text := case when p_kind in ('text', 'prayer', 'verse', 'score') then p_kind else 'text' end;
  v_meta jsonb := '{}'::jsonb;
  author record;
  msg public.community_messages;
begin
  -- an access token outlives the erasure of its account until it expires
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'connexion_requise';
  end if;
  -- the member row is locked, so two posts of one account are checked one after the other
  select * into mem from public.community_members m where m.user_id = uid for update;
  if not found or mem.accepted_at is null then
    raise exception 'charte_requise';
  end if;
  if mem.banned_until > now() then
    raise exception 'banni';
  end if;
  if not exists (select 1 from public.community_rooms r where r.id = p_room and r.active) then
    raise exception 'salon_inconnu';
  end if;

  v_body := private.community_clean(p_body);
  if v_body = '' then
    raise exception 'message_vide';
  end if;
  if length(v_body) > private.community_body_max() then
    raise exception 'message_trop_long';
  end if;

  if exists (select 1 from public.community_messages m
              where m.user_id = uid and m.created_at > now() - private.community_post_gap()) then
    raise exception 'trop_vite';
  end if;
  if (select count(*) from public.community_messages m
       where m.user_id = uid and m.created_at > now() - private.community_burst_window()) >= private.community_burst_max() then
    raise exception 'trop_de_messages';
  end if;
  select m.room_id, m.reply_to, coalesce(o.body, m.body) as body, m.created_at into prev
    from public.community_messages m
    left join public.community_originals o on o.message_id = m.id
   where m.user_id = uid
   order by m.created_at desc, m.id desc
   limit 1;
  if found and prev.created_at > now() - private.community_repeat_window() and prev.room_id = p_room
      and prev.reply_to is not distinct from p_reply and prev.body = v_body then
    raise exception 'doublon';
  end if;

  rule := private.community_rule(v_body);
  if rule is not null then
    raise exception '%', rule;
  end if;
  if private.community_has_word(v_body) then
    raise exception 'refuse_mot';
  end if;
  if (select count(distinct m.room_id) from public.community_messages m
        left join public.community_originals o on o.message_id = m.id
       where m.user_id = uid and m.room_id <> p_room
         and m.created_at > now() - private.community_spam_window()
         and coalesce(o.body, m.body) = v_body) >= private.community_spam_rooms()
      or v_body ~ ('([' || private.community_letters() || '])\1{' || (private.community_spam_run() - 1) || '}') then
    raise exception 'refuse_spam';
  end if;

  if p_reply is not null then
    select * into answered from public.community_messages m
     where m.id = p_reply and m.room_id = p_room and not m.hidden and m.deleted_at is null;
    if not found then
      raise exception 'message_introuvable';
    end if;
  end if;

  if v_kind = 'verse' then
    v_meta := private.community_verse_meta(p_meta);
  elsif v_kind = 'score' then
    v_meta := private.community_score_meta(p_meta);
  end if;
  if v_meta is null then
    v_kind := 'text';
    v_meta := '{}'::jsonb;
  end if;

  select coalesce(nullif(btrim(p.pseudo), ''), 'Disciple') as pseudo, private.community_avatar(p.avatar) as avatar
    into author
    from (select 1) one left join public.profiles p on p.id = uid;

  insert into public.community_messages
    (room_id, user_id, pseudo, avatar, country, body, kind, meta, reply_to, reply_pseudo, reply_body)
  values
    (p_room, uid, author.pseudo, author.avatar, coalesce(mem.country, ''), v_body, v_kind, v_meta, answered.id,
     answered.pseudo, left(answered.body, private.community_excerpt()))
  returning * into msg;
  return private.community_row(msg, '[]'::jsonb);
end
$$;

revoke execute on function public.community_post(text, text, text, jsonb, bigint) from public, anon, authenticated;
grant execute on function public.community_post(text, text, text, jsonb, bigint) to authenticated;

-- Names or removes a moderator, for the project's operator (secret key or SQL editor only).
-- p_account is an account id, or a telephone number with or without "+" or "00", matched on
-- its digits. Makes the member row when the account has none.
create or replace function public.community_set_moderator(p_account text, p_on boolean default true) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  a text := btrim(coalesce(p_account, ''));
  digits text;
  target uuid;
begin
  if a ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select u.id into target from auth.users u where u.id = a::uuid;
  else
    digits := regexp_replace(a, '[ ().-]', '', 'g');
    digits := case when digits like '+%' then substr(digits, 2)
                   when digits like '00%' then substr(digits, 3)
                   else digits end;
    if digits ~ '^[0-9]{6,15}$' then
      select u.id into target from auth.users u where u.phone in (digits, '+' || digits) limit 1;
    end if;
  end if;
  if target is null then
    raise exception 'message_introuvable';
  end if;
  insert into public.community_members as m (user_id, moderator)
  values (target, coalesce(p_on, true))
  on conflict (user_id) do update set moderator = excluded.moderator;
  return jsonb_build_object('user_id', target, 'moderator', coalesce(p_on, true));
end
$$;

revoke execute on function public.community_set_moderator(text, boolean) from public, anon, authenticated;
grant execute on function public.community_set_moderator(text, boolean) to service_role;

-- delete_my_account --------------------------------------------------------------------

-- Erases the caller's account, from a sign-in session that is still open. Profile, progress,
-- badges, history, the member row and the messages go with it through their foreign keys;
-- the messages quoting the account's messages lose their quote first. The app removes the
-- avatar object through storage beforehand.
create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := private.live_session_user();
begin
  update public.community_messages q set reply_pseudo = '', reply_body = ''
   where q.reply_to in (select m.id from public.community_messages m where m.user_id = uid)
     and q.user_id <> uid
     and (q.reply_pseudo is distinct from '' or q.reply_body is distinct from '');
  delete from public.answer_history where user_id = uid;
  delete from public.user_badges where user_id = uid;
  delete from public.progress where user_id = uid;
  delete from public.profiles where id = uid;
  delete from auth.users where id = uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated;
