-- Two mends of the cup's waiting room.
--
-- cup_join: the check that the caller is in no room yet ran under the lock of the bank
-- signature only, so two joins of one account with two signatures at once both passed it
-- and placed the account in two rooms. Joins now also take a lock per account first.
--
-- cup_leave: the room's state was read before its lock and never brought up to date, so a
-- leave racing the start, or coming once the start was due but before any poll had started
-- the cup, took the player out of a cup that had begun and cleared its start. The room is
-- now locked and brought up to date first; the leave applies only while it is still in
-- registration.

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

  -- one join at a time per account, whatever its signature, so that two calls at once with
  -- two signatures cannot both miss the other's room and place the caller twice
  perform pg_advisory_xact_lock(hashtext('cup_join_player'), hashtext(uid::text));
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


-- Leaves the waiting room t: the caller's place is freed and the start cleared below 4
-- players. The room is brought up to date first, so once the cup has started, or its start
-- is due, it does nothing.
create or replace function public.cup_leave(t text default null) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := private.cup_caller();
  v_t uuid := private.cup_id(t);
begin
  if v_t is null then
    return;
  end if;
  perform 1 from public.cup_tournaments x where x.id = v_t and x.status = 'registration' for update;
  if not found
      or not exists (select 1 from public.cup_players p where p.tournament_id = v_t and p.user_id = uid) then
    return;
  end if;
  perform private.cup_advance(v_t, private.cup_now());
  delete from public.cup_players p
   using public.cup_tournaments x
   where x.id = v_t and x.status = 'registration' and p.tournament_id = v_t and p.user_id = uid;
  if found and (select count(*) from public.cup_players p where p.tournament_id = v_t) < (private.cup_rules()).min_players then
    update public.cup_tournaments set starts_at = null where id = v_t;
  end if;
end
$$;
