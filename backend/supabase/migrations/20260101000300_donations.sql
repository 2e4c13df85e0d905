-- Donations, written only by the function `dons` with the service key. The id is the
-- payment id the app follows; the status turns "paid" or "failed" only on the payment
-- provider's word.

create table if not exists public.donations (
  id uuid primary key,
  user_id uuid references auth.users (id) on delete set null,
  amount integer not null check (amount between 200 and 1000000),
  anonymous boolean not null default false,
  status text not null default 'pending' check (status in ('pending', 'paid', 'failed')),
  provider_ref text,
  paid_amount integer,
  client_key text,
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  updated_at timestamptz not null default now()
);

create index if not exists donations_client_key_created on public.donations (client_key, created_at);

alter table public.donations enable row level security;
revoke all on table public.donations from public, anon, authenticated;
grant all on table public.donations to service_role;
