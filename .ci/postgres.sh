#!/usr/bin/env bash
# Runs the server's test suite against PostgreSQL: a throwaway server on 127.0.0.1 and a free port, under a
# temporary data folder, stopped and removed at the end. Installs Debian's postgresql when it is missing.
#
#   bash .ci/postgres.sh                  # the whole server suite
#   bash .ci/postgres.sh node --import tsx --test test/till/till_road.test.ts   # any command, run in server/
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$(pwd)

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

bin=$(pg_bin || true)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "==> Installing PostgreSQL (Debian package)"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  bin=$(pg_bin)
fi

# The server refuses to run as root: as root, run it as the postgres account.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/false postgres
  as_pg() { (cd "$work" && runuser -u postgres -- "$@"); }
else
  as_pg() { "$@"; }
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/sorvane-pg.XXXXXX")
chmod 700 "$work"
[ "$(id -u)" -eq 0 ] && chown postgres: "$work"

cleanup() {
  if [ -f "$work/data/postmaster.pid" ]; then
    as_pg "$bin/pg_ctl" -D "$work/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
(umask 077 && printf '%s\n' "$password" >"$work/pwfile")
[ "$(id -u)" -eq 0 ] && chown postgres: "$work/pwfile"

echo "==> Starting PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
as_pg "$bin/initdb" -D "$work/data" -U postgres --pwfile="$work/pwfile" --auth-local=peer \
  --auth-host=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$work/initdb.log" ||
  { cat "$work/initdb.log"; exit 1; }
rm -f "$work/pwfile"
# Durability settings are off: this server holds test data only and is thrown away.
as_pg "$bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w -t 60 -o \
  "-c listen_addresses=127.0.0.1 -p $port -k $work -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$work/server.log"; exit 1; }

export PGPASSWORD="$password"
"$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres sorvane
unset PGPASSWORD
# Each test server gets a database of its own on this server (see server/src/testing/test_database.ts).
export SORVANE_TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/sorvane"

cd "$repo/server"
status=0
if [ "$#" -gt 0 ]; then
  "$@" || status=$?
else
  echo "==> Server suite on PostgreSQL"
  node --import tsx --test --test-concurrency=1 'test/**/*.test.ts' || status=$?
fi
exit "$status"
