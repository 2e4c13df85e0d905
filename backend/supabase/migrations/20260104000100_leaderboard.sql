-- Leaderboard: the points each signed-in account earns per UTC week, UTC month and all time,
-- the boards read from them (world, or one country), the weekly reward for last week's world
-- top ten, and the country a player is ranked in.
--
-- Every table is private (row-level security on, no grant to the API roles); only the four
-- procedures reach them. Each table references `auth.users` on delete cascade, so erasing an
-- account takes its points, claims and country with it.
--
-- Periods are UTC whatever the session's time zone: a week starts on Monday 00:00 UTC, a month
-- on the 1st 00:00 UTC. `date_trunc` of a timestamptz follows the session's time zone, so the
-- helpers truncate the UTC wall time instead. Every procedure reads the time from now().
--
-- Every refusal raises one bare lower-case code word: `connexion_requise` (no signed-in
-- account), `points_invalides` (lb_add), `periode_inconnue` (lb_top), `pays_invalide`
-- (lb_set_country).

-- Our figures. A later migration may replace any of these functions to change one.

-- lb_add: the most points one call adds (the app sends at most this many at once).
create or replace function private.lb_add_max() returns integer
language sql immutable set search_path = '' as $$ select 3000 $$;

-- The rows of a board's top list, and the last rank last week's reward pays.
create or replace function private.lb_top_size() returns integer
language sql immutable set search_path = '' as $$ select 10 $$;

-- The coins a rank on last week's world board pays: 100, 60, 40, then 20 down to the 10th.
create or replace function private.lb_reward(r integer) returns integer
language sql immutable set search_path = ''
as $$
  select case when r = 1 then 100 when r = 2 then 60 when r = 3 then 40
              when r between 4 and private.lb_top_size() then 20 else 0 end
$$;

-- periods --------------------------------------------------------------------------------

-- The Monday 00:00 UTC that starts the week of ts, as a date.
create or replace function private.lb_week_start(ts timestamptz) returns date
language sql immutable set search_path = ''
as $$ select date_trunc('week', ts at time zone 'UTC')::date $$;

-- The 1st of the UTC month of ts, as a date.
create or replace function private.lb_month_start(ts timestamptz) returns date
language sql immutable set search_path = ''
as $$ select date_trunc('month', ts at time zone 'UTC')::date $$;

-- The start of the period of ts: its week, its month, or the one fixed start of all time.
create or replace function private.lb_start(p text, ts timestamptz) returns date
language sql immutable set search_path = ''
as $$
  select case p when 'week' then private.lb_week_start(ts)
                when 'month' then private.lb_month_start(ts)
                when 'all' then date '2000-01-01' end
$$;

-- tables -----------------------------------------------------------------------------------

-- An account's points on one board: its period and that period's start. `reached_at` is when
-- the row reached its points (earlier ranks first among equal points).
create table if not exists public.lb_points (
  user_id uuid not null references auth.users (id) on delete cascade,
  period text not null check (period in ('week', 'month', 'all')),
  start date not null,
  xp bigint not null default 0 check (xp >= 0),
  reached_at timestamptz not null default now(),
  primary key (user_id, period, start)
);

-- a board in rank order
create index if not exists lb_points_board on public.lb_points (period, start, xp desc, reached_at, user_id);

alter table public.lb_points enable row level security;
revoke all on table public.lb_points from public, anon, authenticated;
grant all on table public.lb_points to service_role;

-- The weekly rewards paid: one per account and week (the week's Monday).
create table if not exists public.lb_claims (
  user_id uuid not null references auth.users (id) on delete cascade,
  week_start date not null,
  rank integer not null,
  coins integer not null,
  claimed_at timestamptz not null default now(),
  primary key (user_id, week_start)
);

alter table public.lb_claims enable row level security;
revoke all on table public.lb_claims from public, anon, authenticated;
grant all on table public.lb_claims to service_role;

-- The country an account chose on the leaderboard; without one, its community country counts.
create table if not exists public.lb_countries (
  user_id uuid primary key references auth.users (id) on delete cascade,
  country text not null check (country ~ '^[A-Z]{2}$'),
  updated_at timestamptz not null default now()
);

alter table public.lb_countries enable row level security;
revoke all on table public.lb_countries from public, anon, authenticated;
grant all on table public.lb_countries to service_role;

-- helpers ----------------------------------------------------------------------------------

-- The country an account is ranked in: its leaderboard country, else its community country.
create or replace function private.lb_country_of(uid uuid) returns text
language sql stable set search_path = ''
as $$
  select coalesce((select c.country from public.lb_countries c where c.user_id = uid),
                  (select m.country from public.community_members m where m.user_id = uid))
$$;

-- The rows of one board: the accounts with points on the period starting at st, each with its
-- country, in the zone cc (null: the world; not two capitals: nobody). Rank order is points,
-- then the earliest `reached_at`, then account id, so that every rank is held by one account.
-- It has no SET clause so that the planner inlines it into its callers (and reads a board's
-- first rows or counts straight from the board's index); every caller runs with
-- search_path '' and every name here is qualified.
create or replace function private.lb_board(p text, st date, cc text)
returns table (user_id uuid, xp bigint, reached_at timestamptz, country text)
language sql stable
as $$
  select pt.user_id, pt.xp, pt.reached_at, coalesce(c.country, m.country)
    from public.lb_points pt
    left join public.lb_countries c on c.user_id = pt.user_id
    left join public.community_members m on m.user_id = pt.user_id
   where pt.period = p and pt.start = st and pt.xp > 0
     and (cc is null or (cc ~ '^[A-Z]{2}$' and coalesce(c.country, m.country) = cc))
$$;

-- An account's rank on a board (null without points there): one more than the rows before it,
-- counted as two ranges of the board's index (more points; the same points, reached earlier).
create or replace function private.lb_rank_of(p text, st date, cc text, uid uuid) returns integer
language sql stable set search_path = ''
as $$
  select (1 + (select count(*) from private.lb_board(p, st, cc) b where b.xp > me.xp)
            + (select count(*) from private.lb_board(p, st, cc) b
                where b.xp = me.xp and (b.reached_at, b.user_id) < (me.reached_at, me.user_id)))::integer
    from private.lb_board(p, st, cc) me
   where me.user_id = uid
$$;

-- An account's name on the boards: its nickname, or "Disciple" when it has none.
create or replace function private.lb_pseudo(uid uuid) returns text
language sql stable set search_path = ''
as $$ select coalesce((select nullif(btrim(pr.pseudo), '') from public.profiles pr where pr.id = uid), 'Disciple') $$;

-- One row of a board as the app reads it; `me` marks the caller's own row.
create or replace function private.lb_row(r integer, uid uuid, xp bigint, country text, caller uuid) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'rank', r,
    'pseudo', private.lb_pseudo(uid),
    'avatar', private.community_avatar(pr.avatar),
    'country', country,
    'level', coalesce(nullif(pr.bible_level, ''), 'debutant'),
    'xp', xp,
    'me', coalesce(uid = caller, false))
  from (select 1) one
  left join public.profiles pr on pr.id = uid
$$;

-- procedures -------------------------------------------------------------------------------

-- Adds p_xp points (a whole number from 1 to lb_add_max) to the caller's rows of the current
-- UTC week, the current UTC month and all time; each row's `reached_at` becomes now.
create or replace function public.lb_add(p_xp numeric) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  t timestamptz := now();
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'connexion_requise';
  end if;
  if p_xp is null or p_xp <> trunc(p_xp) or p_xp < 1 or p_xp > private.lb_add_max() then
    raise exception 'points_invalides';
  end if;
  insert into public.lb_points as pt (user_id, period, start, xp, reached_at)
  select uid, x.p, private.lb_start(x.p, t), p_xp::bigint, t
    from (values ('week'), ('month'), ('all')) x (p)
  on conflict (user_id, period, start) do update
    set xp = pt.xp + excluded.xp, reached_at = excluded.reached_at;
end
$$;

revoke execute on function public.lb_add(numeric) from public, anon, authenticated;
grant execute on function public.lb_add(numeric) to authenticated;

-- One board of the current period (`week`, `month` or `all`), for anyone: the world when
-- p_country is null, else the players ranked in that country (not two capitals: an empty
-- board). Answers {top, me, total, my_country, week_end}: the first rows, the caller's own row
-- with the row just above it (`prev`, null when leading; `me` null without points or signed
-- out), the number of ranked players, the caller's country, and the next Monday 00:00 UTC.
create or replace function public.lb_top(p_period text, p_country text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  t timestamptz := now();
  st date;
  top jsonb;
  me jsonb;
  rnk integer;
  mine record;
begin
  if p_period is null or p_period not in ('week', 'month', 'all') then
    raise exception 'periode_inconnue';
  end if;
  st := private.lb_start(p_period, t);
  select coalesce(jsonb_agg(private.lb_row(x.rank, x.user_id, x.xp, x.country, uid) order by x.rank), '[]'::jsonb)
    into top
    from (select b.user_id, b.xp, b.country, (row_number() over (order by b.xp desc, b.reached_at, b.user_id))::integer as rank
            from (select * from private.lb_board(p_period, st, p_country) b0
                   order by b0.xp desc, b0.reached_at, b0.user_id limit private.lb_top_size()) b) x;
  rnk := private.lb_rank_of(p_period, st, p_country, uid);
  if rnk is not null then
    select b.xp, b.country into mine from private.lb_board(p_period, st, p_country) b where b.user_id = uid;
    -- the row just above, found by its place; its name is read for that one row only
    me := private.lb_row(rnk, uid, mine.xp, mine.country, uid) || jsonb_build_object('prev', (
      select jsonb_build_object('rank', rnk - 1, 'pseudo', private.lb_pseudo(a.user_id), 'xp', a.xp)
        from (select b.user_id, b.xp from private.lb_board(p_period, st, p_country) b
               where rnk > 1
               order by b.xp desc, b.reached_at, b.user_id offset greatest(rnk - 2, 0) limit 1) a));
  end if;
  return jsonb_build_object(
    'top', top,
    'me', me,
    'total', (select count(*) from private.lb_board(p_period, st, p_country)),
    'my_country', case when uid is not null then private.lb_country_of(uid) end,
    'week_end', private.utc_text((private.lb_week_start(t) + 7)::timestamp at time zone 'UTC'));
end
$$;

revoke execute on function public.lb_top(text, text) from public, anon, authenticated;
grant execute on function public.lb_top(text, text) to anon, authenticated;

-- The reward of last week's world board: a caller ranked 1 to lb_top_size that week is paid
-- once, {rank, coins}; any other call answers {coins: 0}. The claim is recorded here; the
-- coins are the app's to add to its progress, which its next sync carries.
create or replace function public.lb_claim() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  wk date := private.lb_week_start(now()) - 7;
  r integer;
  c integer;
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'connexion_requise';
  end if;
  r := private.lb_rank_of('week', wk, null, uid);
  c := coalesce(private.lb_reward(r), 0);
  if c = 0 then
    return jsonb_build_object('coins', 0);
  end if;
  insert into public.lb_claims (user_id, week_start, rank, coins) values (uid, wk, r, c)
  on conflict (user_id, week_start) do nothing;
  if not found then
    return jsonb_build_object('coins', 0);
  end if;
  return jsonb_build_object('rank', r, 'coins', c);
end
$$;

revoke execute on function public.lb_claim() from public, anon, authenticated;
grant execute on function public.lb_claim() to authenticated;

-- Sets the caller's leaderboard country (two capitals A-Z); every board counts the caller's
-- points in that country from now on.
create or replace function public.lb_set_country(p_country text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'connexion_requise';
  end if;
  if p_country is null or p_country !~ '^[A-Z]{2}$' then
    raise exception 'pays_invalide';
  end if;
  insert into public.lb_countries as c (user_id, country) values (uid, p_country)
  on conflict (user_id) do update set country = excluded.country, updated_at = now();
end
$$;

revoke execute on function public.lb_set_country(text) from public, anon, authenticated;
grant execute on function public.lb_set_country(text) to authenticated;
