-- Community: a reply and a hiding, and an erasure and a reaction, made at the same moment.
--
-- A reply copies an excerpt of the message it answers, and hiding a message blanks the excerpts
-- of the rows quoting it. A reply that read its message just before a hiding committed used to
-- be written after the blanking, with the hidden text in its excerpt for good. `community_post`
-- now holds the answered message (for share) from its check to its commit: a hiding waits for
-- the reply and blanks it too, or the reply waits for the hiding and is refused.
--
-- An erasure recounted the reactions of the messages it had reacted to in one statement, whose
-- view of the reactions predates a reaction committed meanwhile by another player; that reaction
-- was lost from the count. `delete_my_account` now locks those messages, and the account's own
-- messages, before it changes anything: a reaction or a reply made meanwhile waits for the
-- erasure, or the erasure waits for it and counts it.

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
    -- held until the reply commits, so that a hiding of it waits and then blanks this excerpt too
    select * into answered from public.community_messages m
     where m.id = p_reply and m.room_id = p_room and not m.hidden and m.deleted_at is null
       for share;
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

-- delete_my_account --------------------------------------------------------------------

-- Erases the caller's account, from a sign-in session that is still open, as before: the
-- messages quoting the account's messages lose their quote, its reactions leave the counts of
-- the messages they were on, its reports are deleted, and the rest goes through the foreign
-- keys. The messages it wrote or reacted to are locked first, so that a reply or a reaction to
-- one of them waits for the erasure or is counted by it.
create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := private.live_session_user();
  touched bigint[];
begin
  select array_agg(distinct r.message_id) into touched from public.community_reactions r where r.user_id = uid;
  perform 1 from public.community_messages m
   where m.user_id = uid or m.id = any(coalesce(touched, '{}'))
   order by m.id
   for update;
  update public.community_messages q set reply_pseudo = '', reply_body = ''
   where q.reply_to in (select m.id from public.community_messages m where m.user_id = uid)
     and q.user_id <> uid
     and (q.reply_pseudo is distinct from '' or q.reply_body is distinct from '');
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
