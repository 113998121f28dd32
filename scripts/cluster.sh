#!/usr/bin/env bash
# Several servers on one machine, for tests and for trying it: a throwaway PostgreSQL,
# CLUSTER_SIZE servers (default 3) on their own ports, and nginx in front of them for
# HTTP and the push sockets. Needs Debian's postgresql and nginx packages.
#
#   bash scripts/cluster.sh start        starts one; prints where it is and writes <dir>/cluster.env
#   bash scripts/cluster.sh stop <dir>   stops it and removes <dir>
#   bash scripts/cluster.sh run -- CMD   starts one, runs CMD with cluster.env's variables, stops it
#
# The servers run dist/server/main.js when it is built (npm run build), else the source
# through tsx (CLUSTER_SERVER=source forces that; CLUSTER_MAIN="node …/main.js" names another
# build). NGINX_WORKERS (default 1: requests go round the servers in turn) and CLUSTER_DIR
# (default a new folder under /tmp) may be set. nginx also fronts server 1 alone on a port of
# its own (CLUSTER_HTTP_ONE), for measuring one server against all through the same proxy.
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/.." && pwd)
SIZE=${CLUSTER_SIZE:-3}

CLUSTER_STARTED=""
MODE=${1:-}
die() {
  echo "cluster: $*" >&2
  # a start that failed half-way leaves nothing running ("run" stops it on exit)
  if [ "$MODE" = "start" ] && [ -n "$CLUSTER_STARTED" ]; then stop_cluster "$CLUSTER_STARTED"; fi
  exit 1
}

# PostgreSQL refuses to run as root: the postgres account runs it then.
as_pg() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_ports() {
  node -e "
    const net = require('net'); const n = Number(process.argv[1]); const got = []; const held = []
    const one = () => { const s = net.createServer().listen(0, '127.0.0.1', () => {
      got.push(s.address().port); held.push(s); if (got.length < n) one(); else { held.forEach((h) => h.close()); console.log(got.join(' ')) } }) }
    one()" "$1"
}

wait_ready() { # url seconds
  local i
  for ((i = 0; i < $2 * 10; i++)); do
    if node -e "fetch(process.argv[1]).then((r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))" "$1"; then
      return 0
    fi
    sleep 0.1
  done
  return 1
}

stop_cluster() {
  local dir=$1
  [ -d "$dir" ] || return 0
  if [ -f "$dir/servers.pid" ]; then
    while read -r pid; do kill -TERM "$pid" 2>/dev/null || true; done <"$dir/servers.pid"
    while read -r pid; do
      for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -KILL "$pid" 2>/dev/null || true
    done <"$dir/servers.pid"
  fi
  if [ -f "$dir/nginx/nginx.pid" ]; then kill -QUIT "$(cat "$dir/nginx/nginx.pid")" 2>/dev/null || true; fi
  if [ -f "$dir/pgbin" ] && [ -d "$dir/pg" ]; then
    as_pg "$(cat "$dir/pgbin")/pg_ctl" -D "$dir/pg" -m fast stop >/dev/null 2>&1 || true
  fi
  if [ -z "${CLUSTER_KEEP:-}" ]; then rm -rf "$dir"; else echo "cluster: kept $dir"; fi
}

start_cluster() {
  command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || die "no nginx (apt-get install -y nginx)"
  local NGINX
  NGINX=$(command -v nginx || echo /usr/sbin/nginx)
  local BIN
  BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$BIN" ] && [ -x "$BIN/initdb" ] || die "no PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql)"

  local DIR=${CLUSTER_DIR:-$(mktemp -d /tmp/lunaret-cluster.XXXXXX)}
  mkdir -p "$DIR"
  chmod 0711 "$DIR"
  CLUSTER_STARTED=$DIR
  echo "$BIN" >"$DIR/pgbin"

  read -r -a PORTS <<<"$(free_ports $((3 * SIZE + 4)))"
  local PG_PORT=${PORTS[0]} HTTP_PORT=${PORTS[1]} PUSH_PORT=${PORTS[2]} ONE_PORT=${PORTS[$((3 * SIZE + 3))]}

  # the database
  mkdir -p "$DIR/pg"
  [ "$(id -u)" = "0" ] && chown postgres: "$DIR/pg"
  as_pg "$BIN/initdb" -D "$DIR/pg" -A trust -U lunaret -E UTF8 --no-sync >"$DIR/initdb.log" 2>&1 ||
    die "initdb failed: $(cat "$DIR/initdb.log")"
  as_pg "$BIN/pg_ctl" -D "$DIR/pg" -l "$DIR/pg/server.log" -w \
    -o "-p $PG_PORT -k $DIR/pg -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off" \
    start >/dev/null || die "PostgreSQL did not start: $(cat "$DIR/pg/server.log")"
  as_pg "$BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U lunaret lunaret
  local DB="postgres://lunaret@127.0.0.1:$PG_PORT/lunaret"

  # the servers: each its own ports and data folder (logs, operator channel), one database
  local MAIN=(node --enable-source-maps "$ROOT/dist/server/main.js")
  if [ -n "${CLUSTER_MAIN:-}" ]; then
    read -r -a MAIN <<<"$CLUSTER_MAIN"
  elif [ "${CLUSTER_SERVER:-}" = "source" ] || [ ! -f "$ROOT/dist/server/main.js" ]; then
    MAIN=(node --import tsx "$ROOT/server/src/main.ts")
  fi
  : >"$DIR/servers.pid"
  local k http push metrics https=() pushes=() lines=()
  for ((k = 1; k <= SIZE; k++)); do
    http=${PORTS[$((3 * k))]}
    push=${PORTS[$((3 * k + 1))]}
    metrics=${PORTS[$((3 * k + 2))]}
    mkdir -p "$DIR/s$k/data"
    (
      cd "$ROOT"
      export PORT=$http PUSH_PORT=$push METRICS_PORT=$metrics METRICS_HOST=127.0.0.1 HOST=127.0.0.1 \
        DATA_DIR="$DIR/s$k/data" DATABASE_URL="$DB" TRUST_PROXY=1 PUSH_PUBLIC_PORT=$PUSH_PORT \
        APP_DIR="${APP_DIR:-$ROOT/dist/app}" LOG_LEVEL="${LOG_LEVEL:-debug}"
      exec "${MAIN[@]}" >"$DIR/s$k/server.log" 2>&1
    ) &
    echo $! >>"$DIR/servers.pid"
    https+=("$http")
    pushes+=("$push")
    lines+=("$k $http $push $metrics $DIR/s$k/data")
  done
  for ((k = 1; k <= SIZE; k++)); do
    wait_ready "http://127.0.0.1:${https[$((k - 1))]}/readyz" 60 ||
      die "server $k did not get ready: $(tail -n 30 "$DIR/s$k/server.log")"
  done

  # nginx in front: HTTP on one port, the push sockets on another
  mkdir -p "$DIR/nginx/temp"
  {
    echo "upstream lunaret_http {"
    for p in "${https[@]}"; do echo "  server 127.0.0.1:$p max_fails=1 fail_timeout=2s;"; done
    echo "  keepalive 64;"
    echo "}"
    echo "upstream lunaret_push {"
    for p in "${pushes[@]}"; do echo "  server 127.0.0.1:$p;"; done
    echo "}"
    echo "upstream lunaret_one {"
    echo "  server 127.0.0.1:${https[0]};"
    echo "  keepalive 64;"
    echo "}"
    echo "server {"
    echo "  listen 127.0.0.1:$ONE_PORT reuseport backlog=4096;"
    echo "  location / {"
    echo "    proxy_pass http://lunaret_one;"
    echo "    proxy_http_version 1.1;"
    echo '    proxy_set_header Connection "";'
    echo '    proxy_set_header Host $http_host;'
    echo '    proxy_set_header X-Forwarded-For $remote_addr;'
    echo '    proxy_set_header X-Request-Id $lunaret_request_id;'
    echo "  }"
    echo "}"
  } >"$DIR/nginx/upstreams.conf"
  {
    [ "$(id -u)" = "0" ] && echo "user root;"
    echo "worker_processes ${NGINX_WORKERS:-1};"
    echo "pid $DIR/nginx/nginx.pid;"
    echo "error_log $DIR/nginx/error.log warn;"
    echo "events { worker_connections 8192; }"
    echo "http {"
    echo "  access_log off;"
    for t in client_body proxy fastcgi uwsgi scgi; do echo "  ${t}_temp_path $DIR/nginx/temp/$t;"; done
    sed -e "s|@HTTP_PORT@|$HTTP_PORT|" -e "s|@PUSH_PORT@|$PUSH_PORT|" -e "s|@UPSTREAMS@|$DIR/nginx/upstreams.conf|" \
      "$ROOT/scripts/cluster-nginx.conf"
    echo "}"
  } >"$DIR/nginx/nginx.conf"
  "$NGINX" -t -q -p "$DIR/nginx" -e "$DIR/nginx/error.log" -c "$DIR/nginx/nginx.conf" ||
    die "nginx refused its configuration: $(cat "$DIR/nginx/error.log")"
  "$NGINX" -p "$DIR/nginx" -e "$DIR/nginx/error.log" -c "$DIR/nginx/nginx.conf"
  wait_ready "http://127.0.0.1:$HTTP_PORT/readyz" 20 || die "nginx did not answer: $(cat "$DIR/nginx/error.log")"

  {
    echo "export CLUSTER_DIR=$DIR"
    echo "export CLUSTER_HTTP=http://127.0.0.1:$HTTP_PORT/"
    echo "export CLUSTER_PUSH=ws://127.0.0.1:$PUSH_PORT/"
    echo "export CLUSTER_HTTP_ONE=http://127.0.0.1:$ONE_PORT/"
    echo "export CLUSTER_DATABASE_URL=$DB"
    # one line per server: number, HTTP port, push port, metrics port, data folder
    echo "export CLUSTER_SERVERS='$(printf '%s;' "${lines[@]}")'"
  } >"$DIR/cluster.env"
  echo "cluster: $SIZE servers behind nginx at http://127.0.0.1:$HTTP_PORT/ (push ws://127.0.0.1:$PUSH_PORT/), PostgreSQL $DB"
  echo "cluster: $DIR/cluster.env; logs in $DIR/s*/server.log; stop with: bash scripts/cluster.sh stop $DIR"
}

case "${1:-}" in
  start)
    start_cluster
    ;;
  stop)
    [ -n "${2:-}" ] || die "usage: cluster.sh stop <dir>"
    [ -f "$2/cluster.env" ] || [ -f "$2/pgbin" ] || die "$2 is no cluster folder"
    stop_cluster "$2"
    ;;
  run)
    shift
    [ "${1:-}" = "--" ] && shift
    [ $# -gt 0 ] || die "usage: cluster.sh run -- <command>"
    trap '[ -n "$CLUSTER_STARTED" ] && stop_cluster "$CLUSTER_STARTED"' EXIT
    start_cluster
    # shellcheck disable=SC1091
    source "$CLUSTER_STARTED/cluster.env"
    cd "$ROOT"
    "$@"
    ;;
  *)
    die "usage: cluster.sh start | stop <dir> | run -- <command>"
    ;;
esac
