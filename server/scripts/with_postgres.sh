#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster:
#   server/scripts/with_postgres.sh npm test -w server
# The cluster lives in a temporary folder, listens on 127.0.0.1 only, on a free port, with a random
# password; TEST_DATABASE_URL points at it while the command runs, and it is removed afterwards.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bin() {
  local name="$1" dir
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  for dir in /usr/local/bin /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/$name" ]; then echo "$dir/$name"; return; fi
  done
  echo "PostgreSQL's $name was not found (apt-get install -y postgresql)" >&2
  exit 1
}
INITDB="$(find_bin initdb)"
PG_CTL="$(find_bin pg_ctl)"

# initdb refuses to run as root; the cluster then belongs to the postgres system user.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  if id postgres >/dev/null 2>&1; then
    RUN_AS=(runuser -u postgres --)
  else
    echo "running as root and no 'postgres' user exists to own the test cluster" >&2
    exit 1
  fi
fi

WORK="$(mktemp -d "${TMPDIR:-/tmp}/zaph-pg.XXXXXX")"
chmod 700 "$WORK"
[ "${#RUN_AS[@]}" -gt 0 ] && chown postgres "$WORK"

PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
PASSWORD="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
PWFILE="$WORK/pwfile"
printf '%s\n' "$PASSWORD" > "$PWFILE"
[ "${#RUN_AS[@]}" -gt 0 ] && chown postgres "$PWFILE"
chmod 600 "$PWFILE"

cleanup() {
  "${RUN_AS[@]}" "$PG_CTL" -D "$WORK/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT INT TERM

"${RUN_AS[@]}" "$INITDB" -D "$WORK/data" -U zaph --auth=scram-sha-256 --pwfile="$PWFILE" --encoding=UTF8 --locale=C >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log" >&2; exit 1; }
rm -f "$PWFILE"

"${RUN_AS[@]}" "$PG_CTL" -D "$WORK/data" -l "$WORK/postgres.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$WORK -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$WORK/postgres.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://zaph:${PASSWORD}@127.0.0.1:${PORT}/postgres"
set +e
"$@"
status=$?
set -e
exit "$status"
