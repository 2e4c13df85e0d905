-- Answer history and badges as clients may write them.
--
-- A client inserts only the columns the app sends; an answer row's own time is the server's;
-- texts are cut to lengths the app never exceeds (a very long key failed the whole push with
-- an index error); an unlock time cannot lie in the future; and one request stores at most a
-- few pushes' worth of rows. Nothing is refused: a refused row would stall the player's queue
-- for good, so values are clipped and rows beyond the bound are skipped.

-- Whether one more row of `kind` fits in the current request of a client (the count lives
-- as long as the request's transaction); requests with the service key are not counted.
create or replace function private.request_row_fits(kind text, max_rows integer) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  setting text := 'quorvel.rows_' || kind;
  n integer;
begin
  if auth.role() is null or auth.role() = 'service_role' then
    return true;
  end if;
  n := coalesce(nullif(current_setting(setting, true), '')::integer, 0) + 1;
  perform set_config(setting, n::text, true);
  return n <= max_rows;
end
$$;

create or replace function private.answer_history_clean() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  -- Answers one request may add (a push carries 200; the phone keeps at most 500).
  ROWS_PER_REQUEST constant integer := 500;
begin
  if not private.request_row_fits('answer_history', ROWS_PER_REQUEST) then
    return null;
  end if;
  new.client_id := left(new.client_id, 64);
  new.question_key := left(new.question_key, 200);
  new.category := left(new.category, 40);
  new.format := left(new.format, 40);
  new.created_at := now();
  return new;
end
$$;

drop trigger if exists answer_history_clean on public.answer_history;
create trigger answer_history_clean before insert on public.answer_history
  for each row execute function private.answer_history_clean();

create or replace function private.user_badges_clean() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  -- Badges one request may add (a push carries every unlocked achievement, a few dozen).
  ROWS_PER_REQUEST constant integer := 200;
begin
  if not private.request_row_fits('user_badges', ROWS_PER_REQUEST) then
    return null;
  end if;
  new.badge_id := left(new.badge_id, 40);
  new.unlocked_at := least(coalesce(new.unlocked_at, now()), now());
  return new;
end
$$;

drop trigger if exists user_badges_clean on public.user_badges;
create trigger user_badges_clean before insert on public.user_badges
  for each row execute function private.user_badges_clean();

revoke insert on table public.answer_history from authenticated;
grant insert (user_id, client_id, question_key, category, format, difficulty, correct, response_ms, answered_at)
  on table public.answer_history to authenticated;
revoke insert on table public.user_badges from authenticated;
grant insert (user_id, badge_id, unlocked_at) on table public.user_badges to authenticated;
