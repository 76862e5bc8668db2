#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the benchmark.
#
#   eval "$(bash scripts/pg.sh start)"   creates a cluster in a temporary folder, starts it on a
#                                        free loopback port and prints
#                                        export KESTROVA_TEST_PG_URL=postgres://...
#                                        export KESTROVA_TEST_PG_DIR=<its folder>
#   bash scripts/pg.sh stop              stops the cluster of KESTROVA_TEST_PG_DIR (else the one
#                                        started last) and removes its folder
#
# Several clusters may run at once (one per test run); each is stopped only by its own stop.
# PostgreSQL refuses to run as root, so when started by root the cluster belongs to the
# `postgres` user (or `nobody` when there is none). Progress goes to stderr; stdout carries only
# the export line, so the output can be eval'ed.
set -euo pipefail
cd "$(dirname "$0")/.."
LAST_FILE="$PWD/.tmp/pg.last"

find_bin() {
  if command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$newest" ] && [ -x "$newest/pg_ctl" ]; then
    echo "$newest"
    return
  fi
  echo "pg.sh: no PostgreSQL binaries found (install postgresql)" >&2
  exit 1
}

# Runs a command as the cluster's owner, from a folder that owner can enter.
as_owner() {
  local dir=$1
  shift
  if [ "$(id -u)" = 0 ]; then
    (cd "$dir" && runuser -u "$OWNER" -- "$@")
  else
    (cd "$dir" && "$@")
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local bin dir port
  bin=$(find_bin)
  OWNER=$(id -un)
  if [ "$(id -u)" = 0 ]; then
    if id postgres >/dev/null 2>&1; then OWNER=postgres; else OWNER=nobody; fi
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/kestrova-pg.XXXXXX")
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown "$OWNER" "$dir"
  port=$(free_port)
  printf 'BIN=%q\nOWNER=%q\n' "$bin" "$OWNER" >"$dir/cluster.env"
  mkdir -p "$(dirname "$LAST_FILE")"
  echo "$dir" >"$LAST_FILE"

  as_owner "$dir" "$bin/initdb" -D "$dir/data" -U kestrova -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    echo "pg.sh: initdb failed" >&2
    exit 1
  }
  as_owner "$dir" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" start >&2 || {
    cat "$dir/server.log" >&2
    echo "pg.sh: the server did not start" >&2
    exit 1
  }
  echo "pg.sh: PostgreSQL running on 127.0.0.1:$port (data in $dir)" >&2
  echo "export KESTROVA_TEST_PG_URL=postgres://kestrova@127.0.0.1:$port/postgres"
  echo "export KESTROVA_TEST_PG_DIR=$dir"
}

stop() {
  local dir=${KESTROVA_TEST_PG_DIR:-}
  if [ -z "$dir" ] && [ -f "$LAST_FILE" ]; then dir=$(cat "$LAST_FILE"); fi
  case "$dir" in
    "${TMPDIR:-/tmp}"/kestrova-pg.*) ;;
    *)
      echo "pg.sh: no cluster to stop" >&2
      return 0
      ;;
  esac
  [ -f "$dir/cluster.env" ] || {
    echo "pg.sh: $dir is no cluster" >&2
    return 0
  }
  local BIN OWNER
  # shellcheck disable=SC1090,SC1091
  source "$dir/cluster.env"
  as_owner "$dir" "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
  if [ -f "$LAST_FILE" ] && [ "$(cat "$LAST_FILE")" = "$dir" ]; then rm -f "$LAST_FILE"; fi
  echo "pg.sh: stopped" >&2
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: bash scripts/pg.sh start|stop" >&2
    exit 2
    ;;
esac
