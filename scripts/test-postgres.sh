# Sourced by run-tests.sh: a throwaway PostgreSQL cluster in a temporary folder, reachable only on
# a Unix socket inside that folder (no TCP at all), stopped and removed when the run ends.
# Exports QUORVEL_TEST_POSTGRES, the URL the tests make their own databases from.
pg_bin="$(compgen -G '/usr/lib/postgresql/*/bin' | sort -V | tail -n 1 || true)"
if [ -z "$pg_bin" ]; then
  echo "[tests] PostgreSQL is not installed (run scripts/setup.sh as root)" >&2
  exit 1
fi
pg_dir="$(mktemp -d "${TMPDIR:-/tmp}/quorvel-test-pg.XXXXXX")"
chmod 755 "$pg_dir"
# initdb refuses root; the cluster then belongs to an unprivileged account.
pg_as=()
if [ "$(id -u)" = 0 ]; then
  pg_user=postgres
  id "$pg_user" >/dev/null 2>&1 || pg_user=nobody
  chown "$pg_user" "$pg_dir"
  pg_as=(runuser -u "$pg_user" --)
fi
stop_postgres() {
  "${pg_as[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
"${pg_as[@]}" "$pg_bin/initdb" -D "$pg_dir/data" -U quorvel --auth=trust -E UTF8 --locale=C.UTF-8 >"$pg_dir/initdb.log" 2>&1 || {
  cat "$pg_dir/initdb.log" >&2
  stop_postgres
  exit 1
}
# Every test file makes databases and two servers' pools beside the others running at once.
"${pg_as[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w \
  -o "-c listen_addresses='' -k $pg_dir -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null || {
  cat "$pg_dir/server.log" >&2
  stop_postgres
  exit 1
}
export QUORVEL_TEST_POSTGRES="postgres://quorvel@localhost/postgres?host=$pg_dir"
