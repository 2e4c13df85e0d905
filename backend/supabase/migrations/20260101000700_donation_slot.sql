-- The donation function's limit on new payments per caller, kept in one step: counting the
-- caller's payments of the last minute and adding the new pending one happen under a lock
-- on the caller's key, so parallel requests of one caller cannot all pass the count first.
-- Only the function `dons` calls it, with the service key.

create or replace function public.dons_reserve(
  p_id uuid, p_user uuid, p_amount integer, p_anonymous boolean, p_client_key text, p_per_minute integer
) returns boolean
language plpgsql security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('dons:' || p_client_key, 0));
  if (select count(*) from public.donations d
       where d.client_key = p_client_key and d.created_at > now() - interval '1 minute') >= p_per_minute then
    return false;
  end if;
  insert into public.donations (id, user_id, amount, anonymous, status, client_key)
  values (p_id, p_user, p_amount, coalesce(p_anonymous, false), 'pending', p_client_key);
  return true;
end
$$;

revoke execute on function public.dons_reserve(uuid, uuid, integer, boolean, text, integer) from public, anon, authenticated;
grant execute on function public.dons_reserve(uuid, uuid, integer, boolean, text, integer) to service_role;
