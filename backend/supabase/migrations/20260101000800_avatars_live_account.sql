-- Profile photos are written only by an account that still exists: an access token outlives
-- the deletion of its account until it expires, and without this check it could still put
-- `<id>/avatar.jpg` in the public bucket, owned by no one. The account's profile row lives
-- exactly as long as the account (made with it, erased with it) and the caller may read it,
-- so the policies ask for that row.

drop policy if exists "avatars: add own" on storage.objects;
create policy "avatars: add own" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg'
    and exists (select 1 from public.profiles p where p.id = (select auth.uid())));

drop policy if exists "avatars: replace own" on storage.objects;
create policy "avatars: replace own" on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg')
  with check (bucket_id = 'avatars' and name = (select auth.uid())::text || '/avatar.jpg'
    and exists (select 1 from public.profiles p where p.id = (select auth.uid())));
