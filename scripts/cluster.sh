#!/usr/bin/env bash
# Several servers on one machine, for tests and for trying it: a throwaway PostgreSQL,
# CLUSTER_SIZE servers (default 3) on their own ports, and nginx in front of them for
# HTTP and the push sockets. Needs Debian's postgresql and nginx packages.
#
#   bash scripts/cluster.sh start        starts one; prints where it is and writes <dir>/cluster.env
#   bash scripts/cluster.sh stop <dir>   stops it and removes <dir>
#   bash scripts/cluster.sh run -- CMD   starts one, runs CMD with cluster.env's variables, stops it
#
# Faults, for the chaos tests and for trying them by hand:
#   bash scripts/cluster.sh pg-restart <dir> [fast|immediate]   restarts PostgreSQL (default fast)
#   bash scripts/cluster.sh pg-stop <dir> [fast|immediate]      stops it (immediate: as a crash would)
#   bash scripts/cluster.sh pg-start <dir>                      starts it again with the same settings
#   bash scripts/cluster.sh kill-server <dir> <n>               kill -9 of server n; returns once it is gone
#   bash scripts/cluster.sh start-server <dir> <n>              starts server n again as it was; returns once ready
#
# PostgreSQL runs with fsync and synchronous commits on: an acknowledged write survives a crash.
# Every server gets the same CONSOLE_KEY, made per cluster and kept in <dir>/console.key (0600).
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

# Whether a process runs (a zombie waiting for its parent does not).
alive() {
  [ -n "$1" ] && kill -0 "$1" 2>/dev/null && ! grep -q '^[^)]*) Z' "/proc/$1/stat" 2>/dev/null
}

stop_cluster() {
  local dir=$1 f pid
  [ -d "$dir" ] || return 0
  for f in "$dir"/s*/pid; do
    [ -f "$f" ] && kill -TERM "$(cat "$f")" 2>/dev/null || true
  done
  for f in "$dir"/s*/pid; do
    [ -f "$f" ] || continue
    pid=$(cat "$f")
    for _ in $(seq 1 50); do alive "$pid" || break; sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null || true
  done
  if [ -f "$dir/nginx/nginx.pid" ]; then kill -QUIT "$(cat "$dir/nginx/nginx.pid")" 2>/dev/null || true; fi
  if [ -f "$dir/pgbin" ] && [ -d "$dir/pg" ]; then
    as_pg "$(cat "$dir/pgbin")/pg_ctl" -D "$dir/pg" -m fast stop >/dev/null 2>&1 || true
  fi
  if [ -z "${CLUSTER_KEEP:-}" ]; then rm -rf "$dir"; else echo "cluster: kept $dir"; fi
}

# Starts server n from the script its first start wrote, its log appended to; waits for it.
start_server() {
  local dir=$1 n=$2
  [ -f "$dir/s$n/run.sh" ] || die "$dir has no server $n"
  if [ -f "$dir/s$n/pid" ] && alive "$(cat "$dir/s$n/pid")"; then die "server $n runs already"; fi
  # a session of its own, no terminal and no pipe of ours: it outlives this script
  setsid bash "$dir/s$n/run.sh" </dev/null >>"$dir/s$n/server.log" 2>&1 &
  echo $! >"$dir/s$n/pid"
  wait_ready "http://127.0.0.1:$(cat "$dir/s$n/port")/readyz" 60 ||
    die "server $n did not get ready: $(tail -n 30 "$dir/s$n/server.log")"
}

kill_server() {
  local dir=$1 n=$2 pid
  [ -f "$dir/s$n/pid" ] || die "$dir has no server $n"
  pid=$(cat "$dir/s$n/pid")
  kill -KILL "$pid" 2>/dev/null || true
  for _ in $(seq 1 100); do alive "$pid" || return 0; sleep 0.05; done
  die "server $n (pid $pid) did not end"
}

pg_ctl_of() { # dir action…
  local dir=$1
  shift
  as_pg "$(cat "$dir/pgbin")/pg_ctl" -D "$dir/pg" -l "$dir/pg/server.log" -w "$@" >/dev/null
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

  read -r -a PORTS <<<"$(free_ports $((3 * SIZE + 5)))"
  local PG_PORT=${PORTS[0]} HTTP_PORT=${PORTS[1]} PUSH_PORT=${PORTS[2]} ONE_PORT=${PORTS[$((3 * SIZE + 3))]}
  local HTTPS_PORT=${PORTS[$((3 * SIZE + 4))]}

  # one key for every server: a TOTP secret sealed by one is opened by the others
  (umask 077 && openssl rand -hex 32 >"$DIR/console.key") || die "no openssl to make the console key"

  # the database
  mkdir -p "$DIR/pg"
  [ "$(id -u)" = "0" ] && chown postgres: "$DIR/pg"
  as_pg "$BIN/initdb" -D "$DIR/pg" -A trust -U lunaret -E UTF8 --no-sync >"$DIR/initdb.log" 2>&1 ||
    die "initdb failed: $(cat "$DIR/initdb.log")"
  echo "-p $PG_PORT -k $DIR/pg -c listen_addresses=127.0.0.1 -c max_connections=300" >"$DIR/pgopts"
  pg_ctl_of "$DIR" -o "$(cat "$DIR/pgopts")" start || die "PostgreSQL did not start: $(cat "$DIR/pg/server.log")"
  as_pg "$BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U lunaret lunaret
  local DB="postgres://lunaret@127.0.0.1:$PG_PORT/lunaret"

  # the servers: each its own ports and data folder (logs, operator channel), one database
  local MAIN=(node --enable-source-maps "$ROOT/dist/server/main.js")
  if [ -n "${CLUSTER_MAIN:-}" ]; then
    read -r -a MAIN <<<"$CLUSTER_MAIN"
  elif [ "${CLUSTER_SERVER:-}" = "source" ] || [ ! -f "$ROOT/dist/server/main.js" ]; then
    MAIN=(node --import tsx "$ROOT/server/src/main.ts")
  fi
  local k http push metrics https=() pushes=() lines=()
  for ((k = 1; k <= SIZE; k++)); do
    http=${PORTS[$((3 * k))]}
    push=${PORTS[$((3 * k + 1))]}
    metrics=${PORTS[$((3 * k + 2))]}
    mkdir -p "$DIR/s$k/data"
    echo "$http" >"$DIR/s$k/port"
    # how it starts, so that start-server starts it again the same way (the key is read, not written here)
    {
      echo "cd $(printf '%q' "$ROOT")"
      printf 'export PORT=%q PUSH_PORT=%q METRICS_PORT=%q METRICS_HOST=127.0.0.1 HOST=127.0.0.1\n' \
        "$http" "$push" "$metrics"
      printf 'export DATA_DIR=%q DATABASE_URL=%q TRUST_PROXY=1 PUSH_PUBLIC_PORT=%q\n' \
        "$DIR/s$k/data" "$DB" "$PUSH_PORT"
      printf 'export APP_DIR=%q LOG_LEVEL=%q\n' "${APP_DIR:-$ROOT/dist/app}" "${LOG_LEVEL:-debug}"
      # the tests' many accounts ask their codes from one address
      printf 'export SMS_PER_ADDRESS_10MIN=%q SMS_PER_ADDRESS_DAY=%q\n' \
        "${SMS_PER_ADDRESS_10MIN:-1000000}" "${SMS_PER_ADDRESS_DAY:-1000000}"
      # the chaos test's payers withdraw many times in a day
      printf 'export WITHDRAW_DAILY_COUNT=%q WITHDRAW_DAILY_FEN=%q\n' \
        "${WITHDRAW_DAILY_COUNT:-100000}" "${WITHDRAW_DAILY_FEN:-10000000}"
      printf 'CONSOLE_KEY=$(cat %q)\nexport CONSOLE_KEY\n' "$DIR/console.key"
      printf 'exec'
      printf ' %q' "${MAIN[@]}"
      echo
    } >"$DIR/s$k/run.sh"
    bash "$DIR/s$k/run.sh" </dev/null >"$DIR/s$k/server.log" 2>&1 &
    echo $! >"$DIR/s$k/pid"
    # a server killed on purpose (kill-server) is no failure of this shell to report
    disown $!
    https+=("$http")
    pushes+=("$push")
    lines+=("$k $http $push $metrics $DIR/s$k/data")
  done
  for ((k = 1; k <= SIZE; k++)); do
    wait_ready "http://127.0.0.1:${https[$((k - 1))]}/readyz" 60 ||
      die "server $k did not get ready: $(tail -n 30 "$DIR/s$k/server.log")"
  done

  # nginx in front: HTTP on one port (and HTTPS, with a certificate of its own, on another),
  # the push sockets on a third
  mkdir -p "$DIR/nginx/temp" "$DIR/nginx/tls"
  (umask 077 && openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 \
    -subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1 \
    -keyout "$DIR/nginx/tls/key.pem" -out "$DIR/nginx/tls/cert.pem" >/dev/null 2>&1) ||
    die "openssl could not make the test certificate"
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
    sed -e "s|@HTTP_PORT@|$HTTP_PORT|" -e "s|@HTTPS_PORT@|$HTTPS_PORT|" -e "s|@PUSH_PORT@|$PUSH_PORT|" \
      -e "s|@UPSTREAMS@|$DIR/nginx/upstreams.conf|" -e "s|@TLS@|$DIR/nginx/tls|" \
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
    echo "export CLUSTER_HTTPS=https://127.0.0.1:$HTTPS_PORT/"
    echo "export CLUSTER_DATABASE_URL=$DB"
    # read from its file when sourced: the operator commands seal and open with the servers' key
    echo "export CONSOLE_KEY=\$(cat $DIR/console.key)"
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
  pg-restart | pg-stop | pg-start | kill-server | start-server)
    [ -n "${2:-}" ] && [ -f "$2/pgbin" ] || die "usage: cluster.sh $1 <dir> …"
    case "$1" in
      pg-restart) pg_ctl_of "$2" -m "${3:-fast}" restart ;;
      pg-stop) pg_ctl_of "$2" -m "${3:-fast}" stop ;;
      pg-start) pg_ctl_of "$2" -o "$(cat "$2/pgopts")" start ;;
      kill-server) kill_server "$2" "${3:?server number}" ;;
      start-server) start_server "$2" "${3:?server number}" ;;
    esac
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
    die "usage: cluster.sh start | stop <dir> | run -- <command> | pg-restart|pg-stop|pg-start <dir> | kill-server|start-server <dir> <n>"
    ;;
esac
