#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and local runs.
#
#   scripts/pg-cluster.sh start DIR   creates a cluster in DIR (empty or missing) on a free port, starts it and
#                                     prints its URL; DIR/url keeps it for later
#   scripts/pg-cluster.sh stop DIR    stops the cluster and removes DIR
#
# PG_BIN names the folder of initdb and pg_ctl (default: the newest /usr/lib/postgresql/<version>/bin, else PATH).
# initdb refuses to run as root, so as root the cluster belongs to PG_OS_USER (default postgres).
set -euo pipefail

usage() {
  echo "usage: $0 start|stop DIR" >&2
  exit 2
}
[ $# -eq 2 ] || usage
action=$1
dir=$2

find_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local newest
  newest=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)
  if [ -n "$newest" ]; then echo "$newest"; else dirname "$(command -v pg_ctl)"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u "${PG_OS_USER:-postgres}" -- "$@"; else "$@"; fi
}

case "$action" in
  start)
    bin=$(find_bin)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    [ -z "$(ls -A "$dir")" ] || { echo "$dir is not empty" >&2; exit 1; }
    if [ "$(id -u)" -eq 0 ]; then chown "${PG_OS_USER:-postgres}" "$dir"; fi
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$dir/initdb.log"
    port=$(free_port)
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
    echo "postgres://postgres@127.0.0.1:$port/postgres" | tee "$dir/url"
    ;;
  stop)
    [ -d "$dir/data" ] || { echo "no cluster in $dir" >&2; exit 1; }
    bin=$(find_bin)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    rm -rf "$dir"
    ;;
  *) usage ;;
esac
