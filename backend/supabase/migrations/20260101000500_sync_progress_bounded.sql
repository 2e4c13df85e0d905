-- sync_progress with bounded records: cleaned before merging, merged in one pass, capped.
--
-- The record merge used to recurse into every nested record, so a deeply nested `stats`
-- exhausted the server's stack (on every later sync of that account, and on the embedded
-- database of the stand-in for every account), and it rebuilt the record once per key, so
-- thousands of keys took minutes. Each field is now cleaned to the form the app writes
-- (silently, like the other clipping rules), then merged with one aggregate over a join of
-- the stored and the sent keys:
--   stats       top-level counters: numbers only;
--   categories  {category id: {a: answered, c: right}}: those two counters only;
--   mastery     verse keys "<book>.<chapter>.<verse>" and read-chapter keys "r<book>.<chapter>"
--               with levels 0 to 5.
-- Counters are whole numbers from 0 to 1e15; keys longer than 64 characters are no keys of the
-- app. Each field holds a bounded number of keys: keys already stored always stay, new keys
-- beyond the bound are dropped (the first ones in key order are kept), and the call succeeds.
--
-- A streak day later than tomorrow (UTC) comes from a phone whose clock runs ahead: a sent
-- one is ignored, and a stored one counts as no day, so the next honest day replaces it.
-- Everything else is as before.

-- A counter as stored: a JSON number rounded and clipped to 0..1e15; null for anything else.
create or replace function private.counter(v jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(v) = 'number' then to_jsonb(round(least(greatest((v #>> '{}')::numeric, 0), 1e15))) end
$$;

-- `stats` as the app writes it: top-level keys with number values.
create or replace function private.clean_stats(v jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(e.key, private.counter(e.value)), '{}'::jsonb)
    from jsonb_each(case when jsonb_typeof(v) = 'object' then v else '{}'::jsonb end) e
   where jsonb_typeof(e.value) = 'number' and length(e.key) <= 64
$$;

-- `categories` as the app writes it: each category a record of the counters `a` and `c`;
-- an entry with neither is dropped.
create or replace function private.clean_categories(v jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(e.key, x.ac), '{}'::jsonb)
    from jsonb_each(case when jsonb_typeof(v) = 'object' then v else '{}'::jsonb end) e
   cross join lateral (
     select case when jsonb_typeof(e.value) = 'object' then jsonb_strip_nulls(jsonb_build_object(
       'a', private.counter(e.value -> 'a'), 'c', private.counter(e.value -> 'c'))) end as ac) x
   where x.ac is not null and x.ac <> '{}'::jsonb and length(e.key) <= 64
$$;

-- `mastery` as the app writes it: verse and read-chapter keys with whole levels 0 to 5.
create or replace function private.clean_mastery(v jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(e.key, to_jsonb(least(greatest(round((e.value #>> '{}')::numeric), 0), 5))), '{}'::jsonb)
    from jsonb_each(case when jsonb_typeof(v) = 'object' then v else '{}'::jsonb end) e
   where jsonb_typeof(e.value) = 'number'
     and e.key ~ '^([0-9]{1,2}\.[0-9]{1,3}\.[0-9]{1,3}|r[0-9]{1,2}\.[0-9]{1,3})$'
$$;

-- Merges a sent record, cleaned, into the stored one key by key in one pass over both: `max`
-- keeps the larger counter, `ac` the larger `a` and the larger `c` of a category, `sent` the
-- sent value. Every stored key stays; of the keys only sent, the first in key order are added
-- while the result holds fewer than max_keys keys. Stored records are clean already: only
-- this procedure writes them, and this migration cleans the rows stored before it.
create or replace function private.merge_capped(stored jsonb, sent jsonb, max_keys integer, how text) returns jsonb
language sql immutable
set search_path = ''
as $$
  with s as (select e.key, e.value from jsonb_each(case when jsonb_typeof(stored) = 'object' then stored else '{}'::jsonb end) e),
       p as (select e.key, e.value from jsonb_each(sent) e),
       room as (select greatest(max_keys - count(*), 0) as n from s),
       j as (
         select coalesce(s.key, p.key) as key, s.value as sv, p.value as pv,
                case when s.key is null then row_number() over (partition by s.key is null order by p.key collate "C") end as fresh
           from s full join p on p.key = s.key),
       n as (
         select j.key, j.sv, j.pv,
                case when jsonb_typeof(j.sv) = 'number' then (j.sv #>> '{}')::numeric end as s0,
                case when jsonb_typeof(j.pv) = 'number' then (j.pv #>> '{}')::numeric end as p0,
                case when jsonb_typeof(j.sv -> 'a') = 'number' then (j.sv ->> 'a')::numeric end as sa,
                case when jsonb_typeof(j.pv -> 'a') = 'number' then (j.pv ->> 'a')::numeric end as pa,
                case when jsonb_typeof(j.sv -> 'c') = 'number' then (j.sv ->> 'c')::numeric end as sc,
                case when jsonb_typeof(j.pv -> 'c') = 'number' then (j.pv ->> 'c')::numeric end as pc
           from j
          where j.fresh is null or j.fresh <= (select room.n from room))
  select coalesce(jsonb_object_agg(n.key,
           case how
             when 'max' then coalesce(to_jsonb(greatest(n.s0, n.p0)), n.sv)
             when 'ac' then jsonb_strip_nulls(jsonb_build_object('a', greatest(n.sa, n.pa), 'c', greatest(n.sc, n.pc)))
             else coalesce(n.pv, n.sv)
           end), '{}'::jsonb)
    from n
$$;

-- The recursive merge is replaced by the one above.
drop function if exists private.jsonb_merge_max(jsonb, jsonb);

create or replace function public.sync_progress(p jsonb) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  -- Keys each record field may hold (a player reads 1,189 chapters and learns verses).
  STATS_KEYS constant integer := 64;
  CATEGORY_KEYS constant integer := 32;
  MASTERY_KEYS constant integer := 40000;
  uid uuid := auth.uid();
  s public.progress;
  v numeric;
  d date;
  last date;
  cur integer;
  horizon date := (now() at time zone 'utc')::date + 1;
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

  -- A stored day beyond the horizon counts as none; a sent one is ignored.
  if s.streak_last > horizon then
    s.streak_last := null;
  end if;
  d := private.day(case when jsonb_typeof(p -> 'streak_last') = 'string' then p ->> 'streak_last' end);
  if d is not null and d <= horizon then
    cur := coalesce(round(private.clamp(private.num(p -> 'streak_cur'), 0, 1000000)), 0);
    last := s.streak_last;
    if last is null or d >= last then
      -- a later day replaces streak and day; the same day takes the sender's count (a streak
      -- broken at start-up falls to 0 with its day unchanged)
      s.streak_cur := cur;
      s.streak_last := d;
    end if;
  end if;

  s.stats := private.merge_capped(s.stats, private.clean_stats(p -> 'stats'), STATS_KEYS, 'max');
  s.categories := private.merge_capped(s.categories, private.clean_categories(p -> 'categories'), CATEGORY_KEYS, 'ac');
  s.mastery := private.merge_capped(s.mastery, private.clean_mastery(p -> 'mastery'), MASTERY_KEYS, 'sent');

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

-- Rows stored before: cleaned once, so that every stored record has the form merged above
-- (keys beyond the bounds stay, as stored keys always do).
update public.progress set
  stats = private.clean_stats(stats),
  categories = private.clean_categories(categories),
  mastery = private.clean_mastery(mastery);
