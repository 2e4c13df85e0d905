-- Community: what players do to a message (react, report, delete their own) and what
-- moderators do besides (hide any message, suspend its author, work through the queue of
-- reported and hidden messages, restore or dismiss); `community_feed` now fills each row's
-- `mine`; account erasure also takes the account's reactions and reports.
--
-- Hiding a message (by reports, by a moderator, or its author's deletion) keeps its text and
-- meta in `community_originals` and blanks them in the public row, along with the excerpt of
-- every row quoting it: the UPDATE reaches every subscriber of the room, the text none.
--
-- Every procedure re-checks its caller in this order, each refusal the bare code word:
-- `connexion_requise` (no account), `charte_requise` (not a member; moderators are members
-- too), `banni` (suspended; writes only), then `interdit` for the moderators' procedures.

-- Our figures. A later migration may replace any of these functions to change a figure.

-- Distinct reporters whose undismissed reports hide a message.
create or replace function private.community_hide_reports() returns integer
language sql immutable set search_path = '' as $$ select 3 $$;

-- How far back the moderation queue looks (the latest report or hiding of a message).
create or replace function private.community_queue_window() returns interval
language sql immutable set search_path = '' as $$ select interval '14 days' $$;

-- Characters (code points) kept of a report's or a suspension's reason.
create or replace function private.community_reason_max() returns integer
language sql immutable set search_path = '' as $$ select 100 $$;

-- The end of a suspension for good (never infinity: the app reads it as a date).
create or replace function private.community_ban_forever() returns timestamptz
language sql immutable set search_path = '' as $$ select timestamptz '9999-12-31 23:59:59+00' $$;

-- The reason stored when a moderator hides a message (a French text the app translates).
create or replace function private.community_mod_reason() returns text
language sql immutable set search_path = '' as $$ select 'Masqué par un modérateur' $$;

-- tables -------------------------------------------------------------------------------

-- One row per account, message and reaction; the message row's `reactions` counts them.
create table if not exists public.community_reactions (
  message_id bigint not null references public.community_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null check (emoji in ('amen', 'coeur', 'feu')),
  created_at timestamptz not null default now(),
  primary key (message_id, user_id, emoji)
);
create index if not exists community_reactions_author on public.community_reactions (user_id);

alter table public.community_reactions enable row level security;
revoke all on table public.community_reactions from public, anon, authenticated;
grant all on table public.community_reactions to service_role;

-- One report per account and message; a moderator's dismissal or restoring sets `dismissed`.
create table if not exists public.community_reports (
  message_id bigint not null references public.community_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null default '',
  dismissed boolean not null default false,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index if not exists community_reports_open on public.community_reports (created_at) where not dismissed;
create index if not exists community_reports_author on public.community_reports (user_id);

alter table public.community_reports enable row level security;
revoke all on table public.community_reports from public, anon, authenticated;
grant all on table public.community_reports to service_role;

-- hidden messages by time, for the queue (hidden rows are outside the room indexes)
create index if not exists community_messages_hidden on public.community_messages (created_at)
  where hidden and deleted_at is null;
create index if not exists community_originals_time on public.community_originals (hidden_at);

-- helpers ------------------------------------------------------------------------------

-- The caller's member row, checked in order: an account that still exists (an access token
-- outlives the erasure of its account), a member, and for a write, not suspended.
create or replace function private.community_caller(p_write boolean) returns public.community_members
language plpgsql stable set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  mem public.community_members;
begin
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'connexion_requise';
  end if;
  select * into mem from public.community_members m where m.user_id = uid;
  if not found or mem.accepted_at is null then
    raise exception 'charte_requise';
  end if;
  if p_write and mem.banned_until > now() then
    raise exception 'banni';
  end if;
  return mem;
end
$$;

-- The same for the moderators' procedures, then `interdit` for anyone but a moderator.
create or replace function private.community_moderator(p_write boolean) returns public.community_members
language plpgsql stable set search_path = ''
as $$
declare
  mem public.community_members := private.community_caller(p_write);
begin
  if not mem.moderator then
    raise exception 'interdit';
  end if;
  return mem;
end
$$;

-- A message's reaction counts as its row carries them: reaction → count, zero counts absent.
create or replace function private.community_counts(p_id bigint) returns jsonb
language sql stable set search_path = ''
as $$
  select coalesce(jsonb_object_agg(x.emoji, x.n), '{}'::jsonb)
    from (select r.emoji, count(*) as n from public.community_reactions r
           where r.message_id = p_id group by r.emoji) x
$$;

-- An account's reactions to a message, in the app's order (none, or no account: []).
create or replace function private.community_mine(p_id bigint, p_user uuid) returns jsonb
language sql stable set search_path = ''
as $$
  select coalesce(jsonb_agg(r.emoji order by array_position(array['amen', 'coeur', 'feu'], r.emoji)), '[]'::jsonb)
    from public.community_reactions r
   where r.message_id = p_id and r.user_id = p_user
$$;

-- A reason as stored: cleaned like a message, cut to our figure.
create or replace function private.community_reason(t text) returns text
language sql immutable set search_path = ''
as $$ select left(private.community_clean(t), private.community_reason_max()) $$;

-- Hides a visible message: its text and meta go to community_originals with the reason, the
-- public row keeps neither, and the rows quoting it lose their excerpt. A hidden one stays as
-- it is.
create or replace function private.community_hide(p_id bigint, p_reason text, p_by uuid) returns void
language plpgsql set search_path = ''
as $$
begin
  insert into public.community_originals as o (message_id, body, meta, hidden_reason, hidden_at, hidden_by)
  select m.id, m.body, m.meta, p_reason, now(), p_by
    from public.community_messages m where m.id = p_id and not m.hidden
  on conflict (message_id) do update
    set body = excluded.body, meta = excluded.meta, hidden_reason = excluded.hidden_reason,
        hidden_at = excluded.hidden_at, hidden_by = excluded.hidden_by;
  if not found then
    return;
  end if;
  update public.community_messages m set hidden = true, body = '', meta = '{}'::jsonb where m.id = p_id;
  update public.community_messages q set reply_body = ''
   where q.reply_to = p_id and q.reply_body is distinct from '';
end
$$;

-- A message its author has not deleted, locked for the change that follows: for players only
-- while it shows (p_hidden false), for the moderators hidden or not (p_hidden true).
create or replace function private.community_target(p_id bigint, p_hidden boolean) returns public.community_messages
language plpgsql set search_path = ''
as $$
declare
  msg public.community_messages;
begin
  select * into msg from public.community_messages m
   where m.id = p_id and m.deleted_at is null and (p_hidden or not m.hidden)
   for update;
  if not found then
    raise exception 'message_introuvable';
  end if;
  return msg;
end
$$;

-- procedures ---------------------------------------------------------------------------

-- A page of a room, as before, with the caller's own reactions in each row's `mine`.
create or replace function public.community_feed(p_room text, p_before bigint, p_limit numeric) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  lim integer := case when p_limit is null then private.community_page()
                      else least(greatest(round(p_limit), 1), private.community_page_max()) end;
  uid uuid := auth.uid();
begin
  if not exists (select 1 from public.community_rooms r where r.id = p_room and r.active) then
    raise exception 'salon_inconnu';
  end if;
  return (
    select coalesce(jsonb_agg(private.community_row(m, private.community_mine(m.id, uid)) order by m.id desc), '[]'::jsonb)
      from (select * from public.community_messages x
             where x.room_id = p_room and not x.hidden and x.deleted_at is null
               and x.id < coalesce(p_before, 9223372036854775807)
             order by x.id desc limit lim) m);
end
$$;

revoke execute on function public.community_feed(text, bigint, numeric) from public, anon, authenticated;
grant execute on function public.community_feed(text, bigint, numeric) to anon, authenticated;

-- Toggles the caller's reaction on a visible message and rewrites the row's counts, so the
-- change reaches the room's subscribers. Answers the counts (zero counts absent) with the
-- caller's reactions under `mine`; a reaction the app does not know changes nothing.
create or replace function public.community_react(p_id bigint, p_emoji text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_caller(true);
  msg public.community_messages := private.community_target(p_id, false);
  counts jsonb := msg.reactions;
begin
  if p_emoji in ('amen', 'coeur', 'feu') then
    delete from public.community_reactions r
     where r.message_id = msg.id and r.user_id = mem.user_id and r.emoji = p_emoji;
    if not found then
      insert into public.community_reactions (message_id, user_id, emoji) values (msg.id, mem.user_id, p_emoji);
    end if;
    counts := private.community_counts(msg.id);
    update public.community_messages m set reactions = counts where m.id = msg.id;
  end if;
  return counts || jsonb_build_object('mine', private.community_mine(msg.id, mem.user_id));
end
$$;

revoke execute on function public.community_react(bigint, text) from public, anon, authenticated;
grant execute on function public.community_react(bigint, text) to authenticated;

-- Reports another player's visible message, once per reporter (a repeat changes nothing). The
-- report that makes our figure of distinct undismissed reports hides the message, with the
-- most frequent reason, and answers {hidden: true}.
create or replace function public.community_report(p_id bigint, p_reason text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_caller(true);
  msg public.community_messages := private.community_target(p_id, false);
  n integer;
  why text;
begin
  if msg.user_id = mem.user_id then
    raise exception 'propre_message';
  end if;
  insert into public.community_reports (message_id, user_id, reason)
  values (msg.id, mem.user_id, private.community_reason(p_reason))
  on conflict (message_id, user_id) do nothing;
  if not found then
    return jsonb_build_object('hidden', false);
  end if;
  select count(*) into n from public.community_reports r where r.message_id = msg.id and not r.dismissed;
  if n < private.community_hide_reports() then
    return jsonb_build_object('hidden', false);
  end if;
  select r.reason into why from public.community_reports r
   where r.message_id = msg.id and not r.dismissed
   group by r.reason
   order by count(*) desc, min(r.created_at), r.reason
   limit 1;
  perform private.community_hide(msg.id, why, null);
  return jsonb_build_object('hidden', true);
end
$$;

revoke execute on function public.community_report(bigint, text) from public, anon, authenticated;
grant execute on function public.community_report(bigint, text) to authenticated;

-- Deletes a message: its author's own visible message is marked deleted and hidden (it leaves
-- the queue); a moderator hides another's, restorably, with the moderators' reason; anyone
-- else is refused.
create or replace function public.community_delete(p_id bigint) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_caller(true);
  msg public.community_messages := private.community_target(p_id, true);
begin
  if msg.user_id = mem.user_id then
    if msg.hidden then
      raise exception 'message_introuvable';
    end if;
    perform private.community_hide(msg.id, null, mem.user_id);
    update public.community_messages m set deleted_at = now() where m.id = msg.id;
  elsif mem.moderator then
    perform private.community_hide(msg.id, private.community_mod_reason(), mem.user_id);
  else
    raise exception 'interdit';
  end if;
end
$$;

revoke execute on function public.community_delete(bigint) from public, anon, authenticated;
grant execute on function public.community_delete(bigint) to authenticated;

-- Suspends an account for 1 or 7 days from now, or for good (p_days null), or lifts its
-- suspension (0); any other p_days is refused, and there is no default. Makes the member row
-- of an account that never joined (not a member). A moderator cannot be suspended.
create or replace function public.community_mod_ban(p_user uuid, p_days numeric, p_reason text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_moderator(true);
  target public.community_members;
  v_until timestamptz;
begin
  if p_days is not null and p_days not in (0, 1, 7) then
    raise exception 'duree_invalide';
  end if;
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    raise exception 'message_introuvable';
  end if;
  select * into target from public.community_members m where m.user_id = p_user for update;
  if found and target.moderator then
    raise exception 'moderateur';
  end if;
  v_until := case when p_days is null then private.community_ban_forever()
                  when p_days = 0 then null
                  else now() + make_interval(days => p_days::integer) end;
  insert into public.community_members as m (user_id, banned_until, ban_reason, banned_by, banned_at)
  values (p_user, v_until,
          case when v_until is not null then private.community_reason(p_reason) end,
          case when v_until is not null then mem.user_id end,
          case when v_until is not null then now() end)
  on conflict (user_id) do update
    set banned_until = excluded.banned_until, ban_reason = excluded.ban_reason,
        banned_by = excluded.banned_by, banned_at = excluded.banned_at;
  return jsonb_build_object('user_id', p_user, 'banned_until', private.utc_text(v_until));
end
$$;

revoke execute on function public.community_mod_ban(uuid, numeric, text) from public, anon, authenticated;
grant execute on function public.community_mod_ban(uuid, numeric, text) to authenticated;

-- The messages to review, newest first: hidden (by reports or a moderator) or with undismissed
-- reports, not deleted by their author, reported or hidden within our window; each with its
-- original text, the reason it was hidden, its undismissed reports and its author's suspension.
create or replace function public.community_mod_queue() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_moderator(false);
  since timestamptz := now() - private.community_queue_window();
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', m.id, 'user_id', m.user_id, 'pseudo', m.pseudo, 'country', m.country, 'room_id', m.room_id,
        'created_at', private.utc_text(m.created_at), 'body', coalesce(o.body, m.body), 'hidden', m.hidden,
        'reason', case when m.hidden then o.hidden_reason end, 'reports', r.n,
        'banned_until', private.utc_text(a.banned_until))
        order by m.id desc), '[]'::jsonb)
      from public.community_messages m
      left join public.community_originals o on o.message_id = m.id
      left join public.community_members a on a.user_id = m.user_id
      cross join lateral (
        select count(*)::integer as n, max(x.created_at) as last_at from public.community_reports x
         where x.message_id = m.id and not x.dismissed) r
     where m.id in (select x.message_id from public.community_reports x where not x.dismissed and x.created_at > since
                    union
                    select x.message_id from public.community_originals x where x.hidden_at > since
                    union
                    select x.id from public.community_messages x where x.hidden and x.deleted_at is null and x.created_at > since)
       and m.deleted_at is null
       and (m.hidden or r.n > 0)
       and greatest(m.created_at, o.hidden_at, r.last_at) > since);
end
$$;

revoke execute on function public.community_mod_queue() from public, anon, authenticated;
grant execute on function public.community_mod_queue() to authenticated;

-- Restores a hidden message: its text and meta back in the public row, the excerpts of the
-- rows quoting it back; its reports are dismissed, so the next report does not hide it again.
create or replace function public.community_mod_restore(p_id bigint) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_moderator(true);
  msg public.community_messages := private.community_target(p_id, true);
  orig public.community_originals;
begin
  if msg.hidden then
    select * into orig from public.community_originals o where o.message_id = msg.id;
    if found then
      update public.community_messages m set hidden = false, body = orig.body, meta = orig.meta where m.id = msg.id;
      update public.community_messages q set reply_body = left(orig.body, private.community_excerpt())
       where q.reply_to = msg.id and q.reply_body is distinct from left(orig.body, private.community_excerpt());
      delete from public.community_originals o where o.message_id = msg.id;
    else
      update public.community_messages m set hidden = false where m.id = msg.id;
    end if;
  end if;
  update public.community_reports r set dismissed = true where r.message_id = msg.id and not r.dismissed;
end
$$;

revoke execute on function public.community_mod_restore(bigint) from public, anon, authenticated;
grant execute on function public.community_mod_restore(bigint) to authenticated;

-- Dismisses a message's reports (the moderator's "nothing wrong here").
create or replace function public.community_mod_dismiss(p_id bigint) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  mem public.community_members := private.community_moderator(true);
  msg public.community_messages := private.community_target(p_id, true);
begin
  update public.community_reports r set dismissed = true where r.message_id = msg.id and not r.dismissed;
end
$$;

revoke execute on function public.community_mod_dismiss(bigint) from public, anon, authenticated;
grant execute on function public.community_mod_dismiss(bigint) to authenticated;

-- delete_my_account --------------------------------------------------------------------

-- Erases the caller's account, from a sign-in session that is still open. Profile, progress,
-- badges, history, the member row and the messages go with it through their foreign keys; the
-- messages quoting the account's messages lose their quote first, the account's reactions
-- leave the counts of the messages they were on, and its reports are deleted. The app removes
-- the avatar object through storage beforehand.
create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := private.live_session_user();
  touched bigint[];
begin
  update public.community_messages q set reply_pseudo = '', reply_body = ''
   where q.reply_to in (select m.id from public.community_messages m where m.user_id = uid)
     and q.user_id <> uid
     and (q.reply_pseudo is distinct from '' or q.reply_body is distinct from '');
  select array_agg(distinct r.message_id) into touched from public.community_reactions r where r.user_id = uid;
  delete from public.community_reactions r where r.user_id = uid;
  update public.community_messages m set reactions = private.community_counts(m.id)
   where m.id = any(coalesce(touched, '{}')) and m.user_id <> uid;
  delete from public.community_reports r where r.user_id = uid;
  delete from public.answer_history where user_id = uid;
  delete from public.user_badges where user_id = uid;
  delete from public.progress where user_id = uid;
  delete from public.profiles where id = uid;
  delete from auth.users where id = uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated;
