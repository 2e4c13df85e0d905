-- The cup: an online knock-out tournament of 4 to 8 signed-in players, held wholly by the
-- backend. Phones call four procedures: `cup_join` (enter a waiting room), `cup_state`
-- (follow the tournament), `cup_submit` (a match's totals) and `cup_leave` (leave the
-- waiting room). There is no scheduler: every call of `cup_join`, `cup_state` and
-- `cup_submit` brings the tournament it touches up to date (private.cup_advance) with that
-- tournament locked, and the players poll every few seconds, so nothing due waits longer
-- than one poll. The same SQL runs on the hosted project and on the stand-in.
--
-- Conditions of the hosted data API this relies on:
-- - the four procedures are volatile: stable and immutable functions, and every GET call,
--   run in a read-only transaction there;
-- - locks are transaction-scoped only (`pg_advisory_xact_lock`, `select ... for update`):
--   the API reuses pooled connections, so a session lock would outlive its call;
-- - polls of a finished tournament take no lock and write nothing.
--
-- Players meet only when their phones sent the same whole bank signature (`p_bank`): the
-- seeded question draw gives two phones the same questions only when their banks are
-- identical. Each language and each edition of the question bank is therefore a cup of its
-- own: players of different languages, or on two bank editions, never share a room.

-- figures ------------------------------------------------------------------------------

create type private.cup_values as (
  min_players integer,
  max_players integer,
  start_delay interval,
  slot interval,
  answer_ms integer,
  silence interval,
  lead interval,
  questions integer,
  grace interval,
  retention interval,
  rating_min integer,
  rating_max integer,
  rating_default integer
);

-- Every figure of the cup, in this one place. "Fixed" figures are what the app tells the
-- players or times its matches by; "our choice" figures are the backend's own, chosen
-- together (the lead, the questions and the grace make the deadline).
create or replace function private.cup_rules() returns private.cup_values
language sql immutable
set search_path = ''
as $$
  select row(
    4,                     -- min_players: fixed, the cup starts once 4 players wait
    8,                     -- max_players: fixed, at most 8 players
    interval '45 seconds', -- start_delay: fixed, the start comes 45 s after the 4th player
    interval '21 seconds', -- slot: fixed, one question's slot in a match
    15000,                 -- answer_ms: fixed, time to answer one question (ms)
    interval '20 seconds', -- silence: OUR CHOICE, a waiting player who has not polled for
                           --   this long loses his place; under the 45 s countdown, so
                           --   closing the app frees the place before the start
    interval '15 seconds', -- lead: OUR CHOICE, from a match going live to its first question;
                           --   above the phone's 9 s entry window plus one poll
    7,                     -- questions: OUR CHOICE, per match
    interval '10 seconds', -- grace: OUR CHOICE, after the last slot before the deadline (the
                           --   phones' clock error and the submit); deadline = start +
                           --   questions x slot + grace, 157 s for 7 questions
    interval '7 days',     -- retention: OUR CHOICE, a finished tournament is answered this long
    100,                   -- rating_min: OUR CHOICE (the duel's floor)
    4000,                  -- rating_max: OUR CHOICE
    1200                   -- rating_default: OUR CHOICE, for a rating that is not a number
  )::private.cup_values
$$;

-- The cup's one clock: every cup statement takes the time from here, each call once, after
-- its locks are granted. The statement clock, not the transaction's now(), which is fixed
-- when the call begins, before any lock wait, and would shift the phones' offsets.
create or replace function private.cup_now() returns timestamptz
language sql volatile
set search_path = ''
as $$ select pg_catalog.clock_timestamp() $$;

-- helpers ------------------------------------------------------------------------------

-- A time as ISO text in UTC with milliseconds ('2026-03-10T08:15:00.250Z'); null stays null.
create or replace function private.cup_iso(t timestamptz) returns text
language sql stable
set search_path = ''
as $$ select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- A text naming a tournament or match as its id; null when it is no id at all.
create or replace function private.cup_id(t text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case when t ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then t::uuid end
$$;

-- The caller's account id; without one the call fails in words, never answers null (a poll
-- before the phone's session is restored must not make it forget its cup).
create or replace function private.cup_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Connexion requise';
  end if;
  return auth.uid();
end
$$;

-- An avatar wire as the phones keep a received one: at most 8000 characters and wholly an
-- emblem code, an https address, or a base64 JPEG, PNG or WebP; anything else is null.
create or replace function private.cup_avatar(t text) returns text
language sql immutable
set search_path = ''
as $$
  select case when length(t) <= 8000
      and (t ~ '^emblem:[a-z0-9:]+$'
        or t ~ '^https://[^"''<>[:space:]]+$'
        or t ~ '^data:image/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$')
    then t end
$$;

-- The bracket order of a match: qf1..qf4, sf1, sf2, bronze, final.
create or replace function private.cup_order(round text, slot integer) returns integer
language sql immutable
set search_path = ''
as $$
  select case round when 'qf' then 0 when 'sf' then 10 when 'bronze' then 20 else 30 end + coalesce(slot, 0)
$$;

-- tables (reached only through the procedures) -----------------------------------------

create table public.cup_tournaments (
  id uuid primary key default gen_random_uuid(),
  name text not null default 'Divov er or Uvorod',
  bank text not null,
  status text not null default 'registration' check (status in ('registration', 'playing', 'finished')),
  size integer check (size in (4, 8)),
  starts_at timestamptz,
  created_at timestamptz not null,
  finished_at timestamptz
);
create index cup_tournaments_waiting on public.cup_tournaments (bank, created_at) where status = 'registration';

create table public.cup_players (
  tournament_id uuid not null references public.cup_tournaments (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  pseudo text not null,
  avatar text,
  rating integer not null,
  seed integer,
  status text not null default 'waiting'
    check (status in ('waiting', 'fighting', 'qualified', 'eliminated', 'finished')),
  placement integer,
  joined_at timestamptz not null,
  last_seen timestamptz not null,
  primary key (tournament_id, user_id)
);
create index cup_players_user on public.cup_players (user_id);

-- The players of a match carry no foreign key to the accounts: a deleted account's matches
-- stay, with its id (the phones draw it as a player who left).
create table public.cup_matches (
  id uuid primary key default gen_random_uuid(),
  tournament_id uuid not null references public.cup_tournaments (id) on delete cascade,
  round text not null check (round in ('qf', 'sf', 'bronze', 'final')),
  slot integer not null,
  player_a uuid,
  player_b uuid,
  status text not null default 'pending' check (status in ('pending', 'ready', 'live', 'done')),
  winner_id uuid,
  score_a integer,
  score_b integer,
  next_win_match uuid references public.cup_matches (id) on delete set null,
  next_win_side text check (next_win_side in ('a', 'b')),
  next_lose_match uuid references public.cup_matches (id) on delete set null,
  next_lose_side text check (next_lose_side in ('a', 'b')),
  starts_at timestamptz,
  deadline timestamptz,
  qseed bigint check (qseed >= 0 and qseed < 4294967296),
  questions integer,
  unique (tournament_id, round, slot)
);

create table public.cup_results (
  match_id uuid not null references public.cup_matches (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  score integer not null,
  correct integer not null,
  ms integer not null,
  at timestamptz not null,
  primary key (match_id, user_id)
);

alter table public.cup_tournaments enable row level security;
alter table public.cup_players enable row level security;
alter table public.cup_matches enable row level security;
alter table public.cup_results enable row level security;
revoke all on table public.cup_tournaments, public.cup_players, public.cup_matches, public.cup_results
  from public, anon, authenticated;
grant all on table public.cup_tournaments, public.cup_players, public.cup_matches, public.cup_results
  to service_role;

-- the engine ---------------------------------------------------------------------------

-- Puts a player on one side of a match.
create or replace function private.cup_put(p_match uuid, p_side text, p_user uuid) returns void
language sql
set search_path = ''
as $$
  update public.cup_matches set
    player_a = case when p_side = 'a' then p_user else player_a end,
    player_b = case when p_side = 'b' then p_user else player_b end
  where id = p_match
$$;

-- Starts a tournament whose waiting room is due: size, seeds, the whole bracket with its
-- links, and the byes of missing seeds moved on at once.
create or replace function private.cup_start(p_t uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  n integer;
  sz integer;
  s uuid[];
  fin uuid;
  brz uuid;
  sf1 uuid;
  sf2 uuid;
  m record;
  w uuid;
begin
  select count(*) into n from public.cup_players where tournament_id = p_t;
  sz := case when n > 4 then 8 else 4 end;

  -- seeds by rating, highest first, then by time of joining
  update public.cup_players p set seed = r.seed, status = 'waiting'
    from (select x.user_id, row_number() over (order by x.rating desc, x.joined_at, x.user_id) as seed
            from public.cup_players x where x.tournament_id = p_t) r
   where p.tournament_id = p_t and p.user_id = r.user_id;
  select array_agg(user_id order by seed) into s from public.cup_players where tournament_id = p_t;
  update public.cup_tournaments set status = 'playing', size = sz where id = p_t;

  insert into public.cup_matches (tournament_id, round, slot) values (p_t, 'final', 1) returning id into fin;
  insert into public.cup_matches (tournament_id, round, slot) values (p_t, 'bronze', 1) returning id into brz;
  insert into public.cup_matches (tournament_id, round, slot, next_win_match, next_win_side, next_lose_match, next_lose_side)
    values (p_t, 'sf', 1, fin, 'a', brz, 'a') returning id into sf1;
  insert into public.cup_matches (tournament_id, round, slot, next_win_match, next_win_side, next_lose_match, next_lose_side)
    values (p_t, 'sf', 2, fin, 'b', brz, 'b') returning id into sf2;

  if sz = 4 then
    update public.cup_matches set player_a = s[1], player_b = s[4] where id = sf1;
    update public.cup_matches set player_a = s[2], player_b = s[3] where id = sf2;
    return;
  end if;

  -- a missing seed (s[n] for n above the count is null) leaves its side empty
  insert into public.cup_matches (tournament_id, round, slot, player_a, player_b, next_win_match, next_win_side) values
    (p_t, 'qf', 1, s[1], s[8], sf1, 'a'),
    (p_t, 'qf', 2, s[4], s[5], sf1, 'b'),
    (p_t, 'qf', 3, s[3], s[6], sf2, 'a'),
    (p_t, 'qf', 4, s[2], s[7], sf2, 'b');

  -- byes: done at once, the present player the winner, no scores
  for m in select * from public.cup_matches
            where tournament_id = p_t and round = 'qf' and (player_a is null or player_b is null)
            order by slot loop
    w := coalesce(m.player_a, m.player_b);
    update public.cup_matches set status = 'done', winner_id = w where id = m.id;
    perform private.cup_put(m.next_win_match, m.next_win_side, w);
    update public.cup_players set status = 'qualified' where tournament_id = p_t and user_id = w;
  end loop;
end
$$;

-- Decides a live match: a missing result counts 0 points, no right answer and the full
-- time; higher score, then more right answers, then less time, then the better seed (a seed
-- gone with its account counts as the worst). Both scores are written, winner and loser
-- follow their links, and their statuses change as the round says.
create or replace function private.cup_decide(m public.cup_matches) returns void
language plpgsql
set search_path = ''
as $$
declare
  full_ms integer := m.questions * (private.cup_rules()).answer_ms;
  a public.cup_results;
  b public.cup_results;
  seed_a integer;
  seed_b integer;
  a_wins boolean;
  w uuid;
  l uuid;
begin
  select * into a from public.cup_results where match_id = m.id and user_id = m.player_a;
  if not found then a.score := 0; a.correct := 0; a.ms := full_ms; end if;
  select * into b from public.cup_results where match_id = m.id and user_id = m.player_b;
  if not found then b.score := 0; b.correct := 0; b.ms := full_ms; end if;
  select p.seed into seed_a from public.cup_players p where p.tournament_id = m.tournament_id and p.user_id = m.player_a;
  select p.seed into seed_b from public.cup_players p where p.tournament_id = m.tournament_id and p.user_id = m.player_b;

  a_wins := case
    when a.score <> b.score then a.score > b.score
    when a.correct <> b.correct then a.correct > b.correct
    when a.ms <> b.ms then a.ms < b.ms
    else coalesce(seed_a, 2147483647) <= coalesce(seed_b, 2147483647)
  end;
  w := case when a_wins then m.player_a else m.player_b end;
  l := case when a_wins then m.player_b else m.player_a end;

  update public.cup_matches set status = 'done', winner_id = w, score_a = a.score, score_b = b.score
   where id = m.id;
  if m.next_win_match is not null then perform private.cup_put(m.next_win_match, m.next_win_side, w); end if;
  if m.next_lose_match is not null then perform private.cup_put(m.next_lose_match, m.next_lose_side, l); end if;

  update public.cup_players set
    status = case
      when m.round = 'qf' and user_id = l then 'eliminated'
      when m.round in ('qf', 'sf') and user_id = w then 'qualified'
      else 'waiting' end,   -- a semi-final's loser awaits the bronze match; final and
                            -- bronze players await the end of the other one
    placement = case when m.round = 'qf' and user_id = l then 5 else placement end
   where tournament_id = m.tournament_id and user_id in (w, l);
end
$$;

-- Brings a tournament up to date at p_now; the caller holds its lock. Registration: drops
-- silent players, clears or sets the start, starts the cup when due. Then decides every live
-- match whose results are both in or whose deadline has passed, sends every match whose two
-- players are known live, and finishes the tournament once the final and the bronze match
-- are done.
create or replace function private.cup_advance(p_t uuid, p_now timestamptz) returns void
language plpgsql
set search_path = ''
as $$
declare
  r private.cup_values := private.cup_rules();
  tr public.cup_tournaments;
  n integer;
  m public.cup_matches;
  f public.cup_matches;
  b public.cup_matches;
begin
  select * into tr from public.cup_tournaments where id = p_t;
  if not found or tr.status = 'finished' then
    return;
  end if;

  if tr.status = 'registration' then
    delete from public.cup_players where tournament_id = p_t and last_seen < p_now - r.silence;
    select count(*) into n from public.cup_players where tournament_id = p_t;
    if n < r.min_players then
      if tr.starts_at is not null then
        update public.cup_tournaments set starts_at = null where id = p_t;
      end if;
      return;
    elsif tr.starts_at is null then
      update public.cup_tournaments set starts_at = p_now + r.start_delay where id = p_t;
      return;
    elsif tr.starts_at > p_now then
      return;
    end if;
    perform private.cup_start(p_t);
  end if;

  for m in select * from public.cup_matches x
            where x.tournament_id = p_t and x.status = 'live'
              and (x.deadline < p_now
                   or (select count(*) from public.cup_results c
                        where c.match_id = x.id and c.user_id in (x.player_a, x.player_b)) = 2)
            order by private.cup_order(x.round, x.slot) loop
    perform private.cup_decide(m);
  end loop;

  with live as (
    update public.cup_matches set
      status = 'live',
      questions = r.questions,
      starts_at = p_now + r.lead,
      deadline = p_now + r.lead + r.questions * r.slot + r.grace,
      qseed = floor(random() * 4294967296)::bigint
     where tournament_id = p_t and status in ('pending', 'ready')
       and player_a is not null and player_b is not null
    returning player_a, player_b)
  update public.cup_players set status = 'fighting'
   where tournament_id = p_t
     and user_id in (select player_a from live union all select player_b from live);

  select * into f from public.cup_matches where tournament_id = p_t and round = 'final';
  select * into b from public.cup_matches where tournament_id = p_t and round = 'bronze';
  if f.status = 'done' and b.status = 'done' then
    update public.cup_players set status = 'finished', placement = case
        when user_id = f.winner_id then 1
        when user_id in (f.player_a, f.player_b) then 2
        when user_id = b.winner_id then 3
        else 4 end
     where tournament_id = p_t and user_id in (f.player_a, f.player_b, b.player_a, b.player_b);
    update public.cup_tournaments set status = 'finished', finished_at = p_now where id = p_t;
  end if;
end
$$;

-- The reply of cup_state at p_now. A match's scores and its results stay out until it is done.
create or replace function private.cup_reply(p_t uuid, p_now timestamptz) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'now', private.cup_iso(p_now),
    'tournament', jsonb_build_object('id', t.id, 'name', t.name, 'status', t.status, 'size', t.size,
                                     'starts_at', private.cup_iso(t.starts_at)),
    'players', coalesce((
      select jsonb_agg(jsonb_build_object('user_id', p.user_id, 'pseudo', p.pseudo, 'avatar', p.avatar,
               'rating', p.rating, 'seed', p.seed, 'status', p.status, 'placement', p.placement)
             order by p.seed nulls last, p.joined_at, p.user_id)
        from public.cup_players p where p.tournament_id = t.id), '[]'::jsonb),
    'matches', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'round', m.round, 'slot', m.slot,
               'player_a', m.player_a, 'player_b', m.player_b, 'status', m.status, 'winner_id', m.winner_id,
               'score_a', case when m.status = 'done' then m.score_a end,
               'score_b', case when m.status = 'done' then m.score_b end,
               'next_win_match', m.next_win_match, 'next_win_side', m.next_win_side,
               'next_lose_match', m.next_lose_match, 'next_lose_side', m.next_lose_side,
               'starts_at', private.cup_iso(m.starts_at), 'deadline', private.cup_iso(m.deadline),
               'qseed', m.qseed, 'questions', m.questions)
             order by private.cup_order(m.round, m.slot))
        from public.cup_matches m where m.tournament_id = t.id), '[]'::jsonb),
    'results', coalesce((
      select jsonb_agg(jsonb_build_object('match_id', c.match_id, 'user_id', c.user_id, 'score', c.score)
             order by private.cup_order(m.round, m.slot), c.at)
        from public.cup_results c join public.cup_matches m on m.id = c.match_id
       where m.tournament_id = t.id and m.status = 'done'), '[]'::jsonb))
  from public.cup_tournaments t where t.id = p_t
$$;

-- procedures ---------------------------------------------------------------------------

-- Enters the caller in a waiting room of his bank signature and answers its id. A caller
-- already in a waiting room, or still in contention in a cup being played, gets that one
-- back. Otherwise, with the signature locked, every waiting room of that signature is first
-- brought up to date (so no one joins silent players or a start already past), then the
-- oldest one with a free place is taken, else a new one is opened.
create or replace function public.cup_join(p_pseudo text default null, p_avatar text default null,
                                           p_rating jsonb default null, p_bank text default null)
returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := private.cup_caller();
  r private.cup_values := private.cup_rules();
  rating numeric := private.num(p_rating);
  v_now timestamptz;
  v_t uuid;
  w record;
begin
  if not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'Connexion requise';
  end if;
  if p_bank is null or p_bank = '' or length(p_bank) > 40 then
    raise exception 'Banque de questions invalide';
  end if;

  perform pg_advisory_xact_lock(hashtext('cup_join'), hashtext(p_bank));
  v_now := private.cup_now();

  select p.tournament_id into v_t
    from public.cup_players p join public.cup_tournaments t on t.id = p.tournament_id
   where p.user_id = uid
     and (t.status = 'registration'
          or (t.status = 'playing' and p.status in ('waiting', 'fighting', 'qualified')))
   order by t.created_at desc
   limit 1;
  if found then
    return v_t::text;
  end if;

  for w in select t.id from public.cup_tournaments t
            where t.bank = p_bank and t.status = 'registration'
            order by t.created_at, t.id
              for update loop
    perform private.cup_advance(w.id, v_now);
  end loop;

  select t.id into v_t from public.cup_tournaments t
   where t.bank = p_bank and t.status = 'registration'
     and (t.starts_at is null or t.starts_at > v_now)
     and (select count(*) from public.cup_players p where p.tournament_id = t.id) < r.max_players
   order by t.created_at, t.id
   limit 1;
  if not found then
    insert into public.cup_tournaments (bank, created_at) values (p_bank, v_now) returning id into v_t;
  end if;

  insert into public.cup_players (tournament_id, user_id, pseudo, avatar, rating, joined_at, last_seen)
  values (v_t, uid,
          coalesce(private.clean_nickname(p_pseudo), 'Disciple'),
          private.cup_avatar(p_avatar),
          case when rating is null then r.rating_default
               else round(private.clamp(rating, r.rating_min, r.rating_max)) end,
          v_now, v_now);
  perform private.cup_advance(v_t, v_now);
  return v_t::text;
end
$$;

-- The state of the caller's tournament t, brought up to date; null when t names no
-- tournament, one the caller is not in, or one finished longer ago than the retention.
-- In the waiting room the call notes that the caller is still there. A finished tournament
-- is answered without lock and without write.
create or replace function public.cup_state(t text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := private.cup_caller();
  v_t uuid := private.cup_id(t);
  tr public.cup_tournaments;
  v_now timestamptz;
begin
  if v_t is null then
    return null;
  end if;
  select * into tr from public.cup_tournaments x where x.id = v_t;
  if not found then
    return null;
  end if;
  if tr.status <> 'finished' then
    select * into tr from public.cup_tournaments x where x.id = v_t for update;
  end if;
  v_now := private.cup_now();
  if not exists (select 1 from public.cup_players p where p.tournament_id = v_t and p.user_id = uid) then
    return null;
  end if;
  if tr.status = 'finished' then
    if tr.finished_at < v_now - (private.cup_rules()).retention then
      return null;
    end if;
    return private.cup_reply(v_t, v_now);
  end if;
  if tr.status = 'registration' then
    update public.cup_players set last_seen = v_now where tournament_id = v_t and user_id = uid;
  end if;
  perform private.cup_advance(v_t, v_now);
  return private.cup_reply(v_t, v_now);
end
$$;

-- Stores the caller's totals for match m: only from player a or b of a live match, between
-- its start and its deadline, the first result only. Values are clamped, never refused.
-- Answers true when the result was stored. Both results in: the match is decided at once.
create or replace function public.cup_submit(m text default null, p_score jsonb default null,
                                             p_correct jsonb default null, p_ms jsonb default null)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := private.cup_caller();
  v_m uuid := private.cup_id(m);
  mt public.cup_matches;
  v_now timestamptz;
  n integer;
  c integer;
  stored boolean := false;
begin
  if v_m is null then
    return false;
  end if;
  select * into mt from public.cup_matches x where x.id = v_m;
  if not found then
    return false;
  end if;
  perform 1 from public.cup_tournaments x where x.id = mt.tournament_id for update;
  v_now := private.cup_now();
  select * into mt from public.cup_matches x where x.id = v_m;

  if mt.status = 'live' and uid in (mt.player_a, mt.player_b)
      and v_now >= mt.starts_at and v_now <= mt.deadline
      and exists (select 1 from public.cup_players p where p.tournament_id = mt.tournament_id and p.user_id = uid) then
    n := mt.questions;
    c := round(private.clamp(coalesce(private.num(p_correct), 0), 0, n));
    insert into public.cup_results (match_id, user_id, score, correct, ms, at)
    values (v_m, uid,
            case when c = 0 then 0
                 else round(private.clamp(coalesce(private.num(p_score), 0), 100 * c, 200 * c + 200)) end,
            c,
            round(private.clamp(coalesce(private.num(p_ms), 0), 0, n * (private.cup_rules()).answer_ms)),
            v_now)
    on conflict (match_id, user_id) do nothing;
    stored := found;
  end if;

  perform private.cup_advance(mt.tournament_id, v_now);
  return stored;
end
$$;

-- Leaves the waiting room t: the caller's place is freed and the start cleared below 4
-- players. Once the cup has started it does nothing.
create or replace function public.cup_leave(t text default null) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := private.cup_caller();
  v_t uuid := private.cup_id(t);
begin
  if v_t is null
      or not exists (select 1 from public.cup_tournaments x where x.id = v_t and x.status = 'registration') then
    return;
  end if;
  perform 1 from public.cup_tournaments x where x.id = v_t for update;
  delete from public.cup_players where tournament_id = v_t and user_id = uid;
  if found and (select count(*) from public.cup_players p where p.tournament_id = v_t) < (private.cup_rules()).min_players then
    update public.cup_tournaments set starts_at = null where id = v_t and status = 'registration';
  end if;
end
$$;

revoke execute on function public.cup_join(text, text, jsonb, text) from public, anon, authenticated;
revoke execute on function public.cup_state(text) from public, anon, authenticated;
revoke execute on function public.cup_submit(text, jsonb, jsonb, jsonb) from public, anon, authenticated;
revoke execute on function public.cup_leave(text) from public, anon, authenticated;
grant execute on function public.cup_join(text, text, jsonb, text) to authenticated;
grant execute on function public.cup_state(text) to authenticated;
grant execute on function public.cup_submit(text, jsonb, jsonb, jsonb) to authenticated;
grant execute on function public.cup_leave(text) to authenticated;
