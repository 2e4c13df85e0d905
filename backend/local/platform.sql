-- What a hosted project already provides before the project's own migrations run:
-- the API roles with their default privileges on `public`, the `auth` schema with its
-- claim helpers and users table, the `storage` schema and the realtime publication.
-- It also holds the stand-in's own bookkeeping (sessions, codes, object bytes) in the
-- schema `standin`, which no API role can reach.
-- Written to be applied again and again: every statement is idempotent.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- The API roles reach `public`, and by default every new table, sequence and function
-- there is granted to them; row-level security and explicit revokes narrow that down.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- auth ---------------------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  phone text unique,
  email_confirmed_at timestamptz,
  phone_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  unique (provider, provider_id)
);

-- The request's claims: `request.jwt.claims` may be defined but empty after an earlier
-- transaction on the same connection, hence the nullif.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), auth.jwt() ->> 'sub'),
    '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), auth.jwt() ->> 'role')
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claim.email', true), ''), auth.jwt() ->> 'email')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- storage ------------------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$ select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$ select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)] $$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$ select lower(substring(storage.filename(name) from '\.([^.]*)$')) $$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime -----------------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- the stand-in's own bookkeeping -------------------------------------------------------

create schema if not exists standin;
revoke all on schema standin from public;

create table if not exists standin.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- Secrets are kept as SHA-256 digests only (codes, refresh tokens, PKCE auth codes).
create table if not exists standin.otp_codes (
  phone text primary key,
  code_hash text not null,
  channel text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  attempts integer not null default 0
);

create table if not exists standin.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr text not null,
  created_at timestamptz not null default now()
);

-- The sign-in service's sessions as a hosted project shows them to SQL (`auth.sessions`):
-- a session ends when it is signed out or when a used refresh token of it comes back.
create or replace view auth.sessions as
  select s.id, s.user_id, s.created_at, s.created_at as updated_at, null::timestamptz as not_after
    from standin.sessions s;
revoke all on auth.sessions from public, anon, authenticated;

create table if not exists standin.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references standin.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
-- When the token was rotated away: within the reuse interval it still answers the session.
alter table standin.refresh_tokens add column if not exists revoked_at timestamptz;

create table if not exists standin.flow_states (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  redirect_to text not null,
  auth_code_hash text unique,
  user_id uuid references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists standin.blobs (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);

-- Row changes of published tables, raised for realtime subscribers. Only the key travels
-- (notification payloads are small); subscribers re-read the row under their own claims.
create or replace function standin.notify_change() returns trigger
language plpgsql
as $$
declare
  rec jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  pk jsonb;
begin
  select coalesce(jsonb_object_agg(a.attname, rec -> a.attname::text), '{}'::jsonb) into pk
  from pg_index i
  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
  where i.indrelid = tg_relid and i.indisprimary;
  perform pg_notify('standin_changes', jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'pk', pk, 'ts', to_jsonb(clock_timestamp()))::text);
  return null;
end
$$;

-- The fake payment provider of the dev page.
create table if not exists standin.fake_payments (
  id text primary key,
  reference text not null,
  amount integer not null,
  return_url text not null,
  status text not null default 'pending',
  created_at timestamptz not null default now()
);

-- Schema changes clear the data interface's cache of tables and procedures.
create or replace function standin.schema_changed() returns event_trigger
language plpgsql
as $$
begin
  perform pg_notify('standin_schema', '');
end
$$;

drop event trigger if exists standin_schema_changed;
create event trigger standin_schema_changed on ddl_command_end execute function standin.schema_changed();
