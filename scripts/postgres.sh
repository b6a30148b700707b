#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster on 127.0.0.1 for the test suites and prints its
# DATABASE_URL on the last line of stdout. Installs Debian's postgresql when it is missing.
# Safe to run again: a running cluster is reused.
#
#   bash scripts/postgres.sh stop   stops the cluster of VELMOR_PG_DIR (a test's own cluster; the
#                                   shared default one is never stopped this way)
#
#   VELMOR_PG_DIR   cluster directory (default /tmp/velmor-postgres)
#   VELMOR_PG_PORT  port on 127.0.0.1  (default 54329)
#   VELMOR_PG_DB    database name      (default velmor_test)
set -euo pipefail

action="${1:-start}"
dir="${VELMOR_PG_DIR:-/tmp/velmor-postgres}"
port="${VELMOR_PG_PORT:-54329}"
db="${VELMOR_PG_DB:-velmor_test}"
user=velmor

log() { echo "postgres.sh: $*" >&2; }

find_bin() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -n "$found" && -x "$found/initdb" ]]; then echo "$found"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; fi
}

bin="$(find_bin)"
if [[ -z "$bin" ]]; then
  if [[ "$(id -u)" -ne 0 ]]; then log "postgresql is not installed and installing it needs root"; exit 1; fi
  log "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y --no-install-recommends postgresql >&2
  bin="$(find_bin)"
  [[ -n "$bin" ]] || { log "postgresql installed but initdb not found"; exit 1; }
fi

# PostgreSQL refuses to run as root: as root, run it as the postgres user.
if [[ "$(id -u)" -eq 0 ]]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/bash postgres
  as_owner() { runuser -u postgres -- "$@"; }
  owner=postgres
else
  as_owner() { "$@"; }
  owner="$(id -un)"
fi

if [[ "$action" == "stop" ]]; then
  [[ -n "${VELMOR_PG_DIR:-}" ]] || { log "stop needs VELMOR_PG_DIR: the shared cluster is not stopped"; exit 1; }
  if as_owner "$bin/pg_ctl" -D "$dir/data" status >/dev/null 2>&1; then
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >&2
  fi
  exit 0
fi
[[ "$action" == "start" ]] || { log "unknown action \"$action\" (start or stop)"; exit 1; }

mkdir -p "$dir"
chown "$owner" "$dir"
chmod 700 "$dir"
data="$dir/data"
secret="$dir/password"

if [[ ! -s "$data/PG_VERSION" ]]; then
  log "creating a cluster in $data"
  rm -rf "$data"
  umask 077
  head -c 24 /dev/urandom | base64 | tr -d '/+=' > "$secret"
  chown "$owner" "$secret"
  as_owner "$bin/initdb" -D "$data" --username="$user" --pwfile="$secret" --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >&2
fi

if ! as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
  log "starting on 127.0.0.1:$port"
  as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >&2
fi

password="$(cat "$secret")"
export PGPASSWORD="$password"
psql_cmd=("$bin/psql" -h 127.0.0.1 -p "$port" -U "$user" -d postgres -v ON_ERROR_STOP=1 -tA)
if [[ "$("${psql_cmd[@]}" -c "select 1 from pg_database where datname = '$db'")" != "1" ]]; then
  log "creating database $db"
  "${psql_cmd[@]}" -c "create database \"$db\"" >&2
fi

echo "postgres://$user:$password@127.0.0.1:$port/$db"
