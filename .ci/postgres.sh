#!/usr/bin/env bash
# Runs the server's test suite against PostgreSQL: a throwaway server on 127.0.0.1 and a free port, under a
# temporary data folder, stopped and removed at the end. Installs Debian's postgresql when it is missing.
#
#   bash .ci/postgres.sh                  # the whole server suite
#   bash .ci/postgres.sh node --import tsx --test test/till/till_road.test.ts   # any command, run in server/
#
# A second throwaway server is there for the tests that restart, stop or cut off their database: its address
# is SORVANE_FAULT_DATABASE_URL, and SORVANE_FAULT_PG_CTL is a script that runs its pg_ctl (stop -m fast,
# start, restart -m fast), so that those tests never touch the server the rest of the suite uses.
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

work=$(mktemp -d "${TMPDIR:-/tmp}/sorvane-pg.XXXXXX")
chmod 755 "$work"

# The server refuses to run as root: as root, run it as the postgres account.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir /var/lib/postgresql --shell /bin/false postgres
  as_pg() { (cd "$work" && runuser -u postgres -- "$@"); }
  as_pg_text='cd "$work" && exec runuser -u postgres --'
else
  as_pg() { "$@"; }
  as_pg_text='exec'
fi

servers=()
cleanup() {
  for dir in "${servers[@]}"; do
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    fi
  done
  rm -rf "$work"
}
trap cleanup EXIT

password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}
# Durability settings are off: these servers hold test data only and are thrown away.
server_options() {
  echo "-c listen_addresses=127.0.0.1 -p $2 -k $1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
}

# Makes a server in "$work/$1" on port $2 with a database "sorvane", and starts it.
start_server() {
  local dir="$work/$1" port=$2
  mkdir -m 700 "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
  (umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir/pwfile"
  as_pg "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" --auth-local=peer \
    --auth-host=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" ||
    { cat "$dir/initdb.log"; exit 1; }
  rm -f "$dir/pwfile"
  servers+=("$dir")
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$(server_options "$dir" "$port")" \
    start >/dev/null || { cat "$dir/server.log"; exit 1; }
  PGPASSWORD="$password" "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres sorvane
}

port=$(free_port)
echo "==> Starting PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port"
start_server main "$port"
# Each test server gets a database of its own on this server (see server/src/testing/test_database.ts).
export SORVANE_TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/sorvane"
# pg_dump and pg_restore of the server's own version, for the backup test.
export SORVANE_TEST_PG_BIN="$bin"

fault_port=$(free_port)
echo "==> Starting a second PostgreSQL on 127.0.0.1:$fault_port, for the tests that stop it"
start_server fault "$fault_port"
export SORVANE_FAULT_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$fault_port/sorvane"
export SORVANE_FAULT_PG_CTL="$work/fault_pg_ctl"
cat >"$SORVANE_FAULT_PG_CTL" <<EOF
#!/usr/bin/env bash
# pg_ctl of the fault tests' own server: $SORVANE_FAULT_PG_CTL stop -m fast | start | restart -m fast
set -euo pipefail
work='$work'
command=\$1
shift
case "\$command" in
  start) set -- -o '$(server_options "$work/fault" "$fault_port")' "\$@" ;;
  stop | restart) ;;
  *) echo "only start, stop and restart" >&2; exit 2 ;;
esac
$as_pg_text '$bin/pg_ctl' "\$command" -D '$work/fault/data' -l '$work/fault/server.log' -w -t 60 "\$@" >/dev/null
EOF
chmod 755 "$SORVANE_FAULT_PG_CTL"

cd "$repo/server"
status=0
if [ "$#" -gt 0 ]; then
  "$@" || status=$?
else
  echo "==> Server suite on PostgreSQL"
  node --import tsx --test --test-concurrency=1 'test/**/*.test.ts' || status=$?
fi
exit "$status"
