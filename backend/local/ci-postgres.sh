#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 cluster (Debian's postgresql-15, installed when missing)
# as the postgres user, listening on loopback only, and prints the line
#   export QUORVEL_PG_URL=postgres://postgres:<random password>@127.0.0.1:<port>/postgres
# on standard output (everything else goes to standard error), for
#   eval "$(bash backend/local/ci-postgres.sh)"
# Needs root (apt-get, runuser). QUORVEL_PG_PORT (55432) and QUORVEL_PG_DIR (/tmp/quorvel-pg15)
# pick the port and the cluster folder; a cluster left in that folder is stopped and replaced,
# so give each cluster a folder of its own (.ci/run passes a fresh temporary folder and a free
# port, and removes the folder when it ends).
set -euo pipefail
PORT="${QUORVEL_PG_PORT:-55432}"
DIR="${QUORVEL_PG_DIR:-/tmp/quorvel-pg15}"
BIN=/usr/lib/postgresql/15/bin

if [ ! -x "$BIN/initdb" ]; then
  echo "ci-postgres: installing postgresql-15" >&2
  export DEBIAN_FRONTEND=noninteractive
  { apt-get update -qq && apt-get install -y -qq -o DPkg::Lock::Timeout=300 postgresql-15 >/dev/null; } >&2
fi

if [ -f "$DIR/postmaster.pid" ]; then
  runuser -u postgres -- "$BIN/pg_ctl" -D "$DIR" stop -m immediate >&2 || true
fi
rm -rf "$DIR"
mkdir -p "$DIR"
chown postgres:postgres "$DIR"
chmod 700 "$DIR"

PASS="$(head -c 18 /dev/urandom | base64 | tr -d '/+=')"
PWFILE="$(mktemp)"
printf '%s\n' "$PASS" > "$PWFILE"
chown postgres "$PWFILE"
runuser -u postgres -- "$BIN/initdb" -D "$DIR" -U postgres --pwfile="$PWFILE" -A scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 --no-sync >"$DIR.initdb.log" 2>&1 || { cat "$DIR.initdb.log" >&2; exit 1; }
rm -f "$PWFILE"
runuser -u postgres -- "$BIN/pg_ctl" -D "$DIR" -l "$DIR/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >&2
echo "ci-postgres: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT ($DIR)" >&2
echo "export QUORVEL_PG_URL=postgres://postgres:${PASS}@127.0.0.1:${PORT}/postgres"
