-- sync_progress, streak on an equal last day: the sent count replaces the stored one.
--
-- A streak broken at start-up keeps its last day and falls to 0; keeping the larger count
-- on an equal day never let that 0 reach the server, and every later pull brought the old
-- streak back. Now a sent `streak_last` later than the stored one replaces streak and day,
-- an equal one replaces the streak, an earlier one changes nothing; the best streak stays
-- the larger of the two. Everything else is as before.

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
      -- The same last day: the sender's count is that streak as its player now knows it
      -- (broken at start-up to 0 with the day unchanged, or carried on), so it replaces ours.
      s.streak_cur := cur;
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
