#!/usr/bin/env bash
# Runs the server tests against a throwaway PostgreSQL: a fresh cluster in a temp
# folder on a free port, stopped and removed afterwards. Needs Debian's postgresql
# package (apt-get install -y postgresql). Arguments name the test files (default: server).
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "pg-test: no PostgreSQL found under /usr/lib/postgresql (apt-get install -y postgresql)" >&2
  exit 1
fi

TMP=$(mktemp -d /tmp/lunaret-pg.XXXXXX)
PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# PostgreSQL refuses to run as root: use the postgres account then.
if [ "$(id -u)" = "0" ]; then
  chown postgres: "$TMP"
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

stop() {
  as_pg "$BIN/pg_ctl" -D "$TMP/data" -m immediate stop >/dev/null 2>&1 || true
  [ -d "$TMP/faults" ] && as_pg "$BIN/pg_ctl" -D "$TMP/faults" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$TMP"
}
trap stop EXIT

as_pg "$BIN/initdb" -D "$TMP/data" -A trust -U lunaret -E UTF8 --no-sync >"$TMP/initdb.log" 2>&1 || {
  cat "$TMP/initdb.log" >&2
  exit 1
}
as_pg "$BIN/pg_ctl" -D "$TMP/data" -l "$TMP/server.log" -w \
  -o "-p $PORT -k $TMP -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || {
  cat "$TMP/server.log" >&2
  exit 1
}
as_pg "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U lunaret lunaret_test

# A second one for the tests that end connections and restart the database, so that the other
# test files running meanwhile never see it: PG_FAULTS_URL names it, PG_FAULTS_CTL runs its pg_ctl
# ("$PG_FAULTS_CTL" restart -m fast | stop -m fast | start).
FPORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg "$BIN/initdb" -D "$TMP/faults" -A trust -U lunaret -E UTF8 --no-sync >"$TMP/initdb-faults.log" 2>&1 || {
  cat "$TMP/initdb-faults.log" >&2
  exit 1
}
AS_PG=""
[ "$(id -u)" = "0" ] && AS_PG="runuser -u postgres --"
cat >"$TMP/faults-ctl" <<CTL
#!/bin/sh
exec $AS_PG "$BIN/pg_ctl" -D "$TMP/faults" -l "$TMP/faults.log" -w -o "-p $FPORT -k $TMP -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" "\$@" >/dev/null
CTL
chmod 0755 "$TMP/faults-ctl"
"$TMP/faults-ctl" start || {
  cat "$TMP/faults.log" >&2
  exit 1
}
as_pg "$BIN/createdb" -h 127.0.0.1 -p "$FPORT" -U lunaret lunaret_faults
export PG_FAULTS_URL="postgres://lunaret@127.0.0.1:$FPORT/lunaret_faults" PG_FAULTS_CTL="$TMP/faults-ctl"

echo "pg-test: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
cd "$ROOT"
DATABASE_URL="postgres://lunaret@127.0.0.1:$PORT/lunaret_test" npx vitest run "${@:-server}"
