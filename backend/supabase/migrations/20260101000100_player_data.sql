-- Player data: profile, progress, badges and answer history, with their access rules,
-- the progress merge `sync_progress` and the account erasure `delete_my_account`.
--
-- A hosted project grants every new table and function in `public` to anon and
-- authenticated; each object below revokes those grants and gives back only what the app
-- uses. Clients write progress only through `sync_progress`.

create schema if not exists private;
revoke all on schema private from public;
revoke all on schema private from anon, authenticated;

-- helpers (not reachable through the API) ----------------------------------------------

-- A JSON number as numeric, anything else as null.
create or replace function private.num(v jsonb) returns numeric
language sql immutable
set search_path = ''
as $$ select case when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric end $$;

create or replace function private.clamp(v numeric, lo numeric, hi numeric) returns numeric
language sql immutable
set search_path = ''
as $$ select least(greatest(v, lo), hi) $$;

-- A day key 'YYYY-MM-DD' as a date; null when it is not one.
create or replace function private.day(t text) returns date
language plpgsql immutable
set search_path = ''
as $$
begin
  if t is null or t !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  return t::date;
exception when others then
  return null;
end
$$;

-- Record merge keeping the larger number at every depth: the result starts from a; for
-- each field of b, two numbers give the larger, two non-empty records merge again, a field
-- missing from the result takes b's value, and otherwise a's value stays.
create or replace function private.jsonb_merge_max(a jsonb, b jsonb) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  r jsonb := case when jsonb_typeof(a) = 'object' then a else '{}'::jsonb end;
  k text;
  av jsonb;
  bv jsonb;
begin
  if jsonb_typeof(b) is distinct from 'object' then
    return r;
  end if;
  for k, bv in select e.key, e.value from jsonb_each(b) e loop
    av := r -> k;
    if av is null then
      r := r || jsonb_build_object(k, bv);
    elsif jsonb_typeof(av) = 'number' and jsonb_typeof(bv) = 'number' then
      if (bv #>> '{}')::numeric > (av #>> '{}')::numeric then
        r := jsonb_set(r, array[k], bv);
      end if;
    elsif jsonb_typeof(av) = 'object' and jsonb_typeof(bv) = 'object'
        and av <> '{}'::jsonb and bv <> '{}'::jsonb then
      r := jsonb_set(r, array[k], private.jsonb_merge_max(av, bv));
    end if;
  end loop;
  return r;
end
$$;

-- A nickname without control, bidirectional-override and zero-width characters, trimmed
-- and cut to 20 characters (PostgreSQL counts code points); null when nothing is left.
create or replace function private.clean_nickname(t text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(
    btrim(
      left(
        btrim(
          regexp_replace(t,
            '[\x01-\x1f\x7f-\x9f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\ufff9-\ufffb]',
            '', 'g'),
          E' \t\n\r\u00a0\u3000'),
        20),
      E' \t\n\r\u00a0\u3000'),
    '')
$$;

-- An avatar as a profile may hold it: an emblem code or a web address of at most 500
-- characters without quotes, angle brackets or blanks.
create or replace function private.is_avatar(t text) returns boolean
language sql immutable
set search_path = ''
as $$
  select t is not null and length(t) <= 500
    and (t ~ '^emblem:[a-z]+:[0-9]+$' or t ~ '^https?://[^"''<>[:space:]]+$')
$$;

-- profiles -----------------------------------------------------------------------------

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  pseudo text,
  avatar text,
  bible_level text,
  skill numeric,
  placement_done boolean not null default false,
  updated_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

alter table public.profiles enable row level security;
revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (pseudo, bible_level, skill, placement_done, updated_at, avatar)
  on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

drop policy if exists "profiles: read own" on public.profiles;
create policy "profiles: read own" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

drop policy if exists "profiles: update own" on public.profiles;
create policy "profiles: update own" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- An update never fails on a value the app can send: a value that cannot be kept leaves
-- the stored one in place, since one rejected write would stall the player's sync.
create or replace function private.profiles_clean() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.pseudo is distinct from old.pseudo then
    new.pseudo := coalesce(private.clean_nickname(new.pseudo), old.pseudo);
  end if;
  if new.avatar is distinct from old.avatar and new.avatar is not null
      and not private.is_avatar(new.avatar) then
    new.avatar := old.avatar;
  end if;
  if new.bible_level is distinct from old.bible_level
      and coalesce(new.bible_level not in ('debutant', 'intermediaire', 'avance', 'expert'), true) then
    new.bible_level := old.bible_level;
  end if;
  if new.skill is distinct from old.skill then
    new.skill := case when new.skill is null then old.skill
                      else round(private.clamp(new.skill, 0, 5), 2) end;
  end if;
  new.placement_done := coalesce(new.placement_done, old.placement_done);
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists profiles_clean on public.profiles;
create trigger profiles_clean before update on public.profiles
  for each row execute function private.profiles_clean();

-- Every account gets its profile row when it is created; the app only updates it.
create or replace function private.create_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.create_profile();

insert into public.profiles (id)
  select u.id from auth.users u
  on conflict (id) do nothing;

-- progress -----------------------------------------------------------------------------

create table if not exists public.progress (
  user_id uuid primary key references auth.users (id) on delete cascade,
  xp bigint not null default 0,
  coins bigint not null default 0,
  streak_cur integer not null default 0,
  streak_best integer not null default 0,
  streak_last date,
  freezes integer not null default 0,
  rating integer,
  stats jsonb not null default '{}'::jsonb,
  mastery jsonb not null default '{}'::jsonb,
  categories jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default now()
);

alter table public.progress enable row level security;
revoke all on table public.progress from public, anon, authenticated;
grant select on table public.progress to authenticated;
grant all on table public.progress to service_role;

drop policy if exists "progress: read own" on public.progress;
create policy "progress: read own" on public.progress
  for select to authenticated
  using (user_id = (select auth.uid()));

-- user_badges --------------------------------------------------------------------------

create table if not exists public.user_badges (
  user_id uuid not null references auth.users (id) on delete cascade,
  badge_id text not null,
  unlocked_at timestamptz not null default now(),
  primary key (user_id, badge_id)
);

alter table public.user_badges enable row level security;
revoke all on table public.user_badges from public, anon, authenticated;
grant select, insert on table public.user_badges to authenticated;
grant all on table public.user_badges to service_role;

drop policy if exists "user_badges: read own" on public.user_badges;
create policy "user_badges: read own" on public.user_badges
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "user_badges: add own" on public.user_badges;
create policy "user_badges: add own" on public.user_badges
  for insert to authenticated
  with check (user_id = (select auth.uid()));

-- answer_history -----------------------------------------------------------------------

-- Columns accept every value an honest app sends (answer times are not always whole
-- numbers, question keys and formats are open lists).
create table if not exists public.answer_history (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  client_id text not null,
  question_key text,
  category text,
  format text,
  difficulty numeric,
  correct boolean,
  response_ms numeric,
  answered_at timestamptz,
  created_at timestamptz not null default now(),
  unique (user_id, client_id)
);

alter table public.answer_history enable row level security;
revoke all on table public.answer_history from public, anon, authenticated;
grant select, insert on table public.answer_history to authenticated;
grant all on table public.answer_history to service_role;

drop policy if exists "answer_history: read own" on public.answer_history;
create policy "answer_history: read own" on public.answer_history
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "answer_history: add own" on public.answer_history;
create policy "answer_history: add own" on public.answer_history
  for insert to authenticated
  with check (user_id = (select auth.uid()));

-- sync_progress ------------------------------------------------------------------------

-- Merges the sent progress record into the stored one and returns the result:
-- coins, freezes and rating as sent (they are balances the player spends), the larger XP,
-- best streak and counters, the later streak, and verse mastery as sent key by key.
-- Values out of range are clipped, never refused. Calling it twice with the same record
-- gives the same row.
create or replace function public.sync_progress(p jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  s public.progress;
  v numeric;
  d date;
  cur integer;
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'Connexion requise';
  end if;
  if jsonb_typeof(p) is distinct from 'object' then
    p := '{}'::jsonb;
  end if;

  insert into public.progress (user_id) values (uid) on conflict (user_id) do nothing;
  select * into s from public.progress where user_id = uid for update;

  v := private.num(p -> 'xp');
  if v is not null then
    s.xp := greatest(s.xp, round(private.clamp(v, 0, 1e15)));
  end if;
  v := private.num(p -> 'coins');
  if v is not null then
    s.coins := round(private.clamp(v, 0, 1e15));
  end if;
  v := private.num(p -> 'freezes');
  if v is not null then
    s.freezes := round(private.clamp(v, 0, 3));
  end if;
  v := private.num(p -> 'rating');
  if v is not null and v >= 100 then
    s.rating := round(least(v, 100000));
  end if;
  v := private.num(p -> 'streak_best');
  if v is not null then
    s.streak_best := greatest(s.streak_best, round(private.clamp(v, 0, 1000000)));
  end if;

  d := private.day(case when jsonb_typeof(p -> 'streak_last') = 'string' then p ->> 'streak_last' end);
  if d is not null then
    cur := coalesce(round(private.clamp(private.num(p -> 'streak_cur'), 0, 1000000)), 0);
    if s.streak_last is null or d > s.streak_last then
      s.streak_cur := cur;
      s.streak_last := d;
    elsif d = s.streak_last then
      s.streak_cur := greatest(s.streak_cur, cur);
    end if;
  end if;

  if jsonb_typeof(p -> 'stats') = 'object' and octet_length((p -> 'stats')::text) <= 65536 then
    s.stats := private.jsonb_merge_max(s.stats, p -> 'stats');
  end if;
  if jsonb_typeof(p -> 'categories') = 'object' and octet_length((p -> 'categories')::text) <= 65536 then
    s.categories := private.jsonb_merge_max(s.categories, p -> 'categories');
  end if;
  if jsonb_typeof(p -> 'mastery') = 'object' and octet_length((p -> 'mastery')::text) <= 65536 then
    s.mastery := s.mastery || coalesce(
      (select jsonb_object_agg(e.key, to_jsonb(private.clamp((e.value #>> '{}')::numeric, 0, 5)))
         from jsonb_each(p -> 'mastery') e
        where jsonb_typeof(e.value) = 'number'),
      '{}'::jsonb);
  end if;

  update public.progress set
    xp = s.xp, coins = s.coins, streak_cur = s.streak_cur, streak_best = s.streak_best,
    streak_last = s.streak_last, freezes = s.freezes, rating = s.rating, stats = s.stats,
    mastery = s.mastery, categories = s.categories, updated_at = now()
  where user_id = uid;

  return jsonb_build_object(
    'user_id', s.user_id, 'xp', s.xp, 'coins', s.coins, 'streak_cur', s.streak_cur,
    'streak_best', s.streak_best, 'streak_last', s.streak_last, 'freezes', s.freezes,
    'rating', s.rating, 'stats', s.stats, 'mastery', s.mastery, 'categories', s.categories);
end
$$;

revoke execute on function public.sync_progress(jsonb) from public, anon, authenticated;
grant execute on function public.sync_progress(jsonb) to authenticated;

-- delete_my_account --------------------------------------------------------------------

-- Erases the caller's account; profile, progress, badges and history go with it through
-- their foreign keys. The app removes the avatar object through storage beforehand.
create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Connexion requise';
  end if;
  delete from public.answer_history where user_id = uid;
  delete from public.user_badges where user_id = uid;
  delete from public.progress where user_id = uid;
  delete from public.profiles where id = uid;
  delete from auth.users where id = uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated;
