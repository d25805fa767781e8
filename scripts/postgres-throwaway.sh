#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster for the service's tests and benchmarks: a temporary folder,
# a free port on 127.0.0.1, trust auth on loopback only. Source it, then:
#   postgres_throwaway_start   # exports TAVELIN_TEST_DATABASE_URL and POSTGRES_THROWAWAY_DIR
#   postgres_throwaway_stop    # stops the cluster and removes its folder
PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

# As root the cluster runs as the `postgres` user (PostgreSQL refuses to run as root).
_pg_as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

postgres_throwaway_start() {
  POSTGRES_THROWAWAY_DIR=$(mktemp -d -t tavelin-pg-XXXXXX)
  export POSTGRES_THROWAWAY_DIR
  if [ "$(id -u)" = 0 ]; then chown postgres "$POSTGRES_THROWAWAY_DIR"; fi
  local port
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  _pg_as_owner "$PG_BIN/initdb" -D "$POSTGRES_THROWAWAY_DIR/data" -U postgres --auth=trust \
    --encoding=UTF8 --no-locale >"$POSTGRES_THROWAWAY_DIR/initdb.log" 2>&1 || {
    cat "$POSTGRES_THROWAWAY_DIR/initdb.log" >&2
    return 1
  }
  _pg_as_owner "$PG_BIN/pg_ctl" -D "$POSTGRES_THROWAWAY_DIR/data" -l "$POSTGRES_THROWAWAY_DIR/server.log" -w \
    -o "-p $port -k $POSTGRES_THROWAWAY_DIR -c listen_addresses=127.0.0.1 -c max_connections=300" \
    start >/dev/null || {
    cat "$POSTGRES_THROWAWAY_DIR/server.log" >&2
    return 1
  }
  export TAVELIN_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
}

postgres_throwaway_stop() {
  [ -n "${POSTGRES_THROWAWAY_DIR:-}" ] || return 0
  _pg_as_owner "$PG_BIN/pg_ctl" -D "$POSTGRES_THROWAWAY_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$POSTGRES_THROWAWAY_DIR"
  unset POSTGRES_THROWAWAY_DIR
}
