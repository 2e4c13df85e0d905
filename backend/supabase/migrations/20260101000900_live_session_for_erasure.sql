-- Erasing an account needs a sign-in session that is still open. An access token stays valid
-- until it expires, also after its session ended (signed out everywhere, or ended because a
-- used refresh token came back): such a token must not erase the account.
--
-- private.live_session_user() is the check for every procedure that must not act on an
-- ended session: it answers the caller's account id when the token's session id names an
-- open session of that account in the sign-in service's table of sessions, and raises
-- 'Connexion requise' otherwise.

create or replace function private.live_session_user() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  sid text := auth.jwt() ->> 'session_id';
begin
  if uid is null or sid is null
      or sid !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
      or not exists (
        select 1 from auth.sessions s
         where s.id = sid::uuid and s.user_id = uid
           and (s.not_after is null or s.not_after > now())) then
    raise exception 'Connexion requise';
  end if;
  return uid;
end
$$;

-- Erases the caller's account; profile, progress, badges and history go with it through
-- their foreign keys. The app removes the avatar object through storage beforehand.
create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := private.live_session_user();
begin
  delete from public.answer_history where user_id = uid;
  delete from public.user_badges where user_id = uid;
  delete from public.progress where user_id = uid;
  delete from public.profiles where id = uid;
  delete from auth.users where id = uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon, authenticated;
grant execute on function public.delete_my_account() to authenticated;
