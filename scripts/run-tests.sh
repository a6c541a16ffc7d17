#!/usr/bin/env bash
# Runs every test inside a private D-Bus session with an unlocked keyring, so the encrypted
# storage takes its real path; tests of the plain-text path start their children without it.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
if [ -n "${QUORVEL_TEST_SESSION:-}" ]; then
  # The tests' errors go to the run's own error output; the bus daemon's notices stay out of it.
  exec 2>&3 3>&-
  # The run's keyring lives in a folder of its own, so neither the user's login keyring nor
  # another run beside this one is touched.
  XDG_DATA_HOME="$(mktemp -d "${TMPDIR:-/tmp}/quorvel-test-data.XXXXXX")"
  export XDG_DATA_HOME
  trap 'rm -rf "$XDG_DATA_HOME"' EXIT
  # A PostgreSQL cluster of the run's own, for the server's tests on that engine.
  source scripts/test-postgres.sh
  # A process a test started and did not end (a test worker ended under it) is named and ended:
  # a run leaves nothing running. Such a process carries the run's folder and a test worker's mark.
  sweep() {
    local environ pid
    for environ in /proc/[0-9]*/environ; do
      pid="${environ#/proc/}"
      pid="${pid%/environ}"
      if grep -qsxz "XDG_DATA_HOME=$XDG_DATA_HOME" "$environ" && grep -qsz '^VITEST_POOL_ID=' "$environ"; then
        echo "[tests] left running by a test, now ended: $(tr '\0' ' ' < "/proc/$pid/cmdline" 2>/dev/null)" >&2
        kill -9 "$pid" 2>/dev/null || true
      fi
    done
  }
  trap 'sweep; rm -rf "$XDG_DATA_HOME"; stop_postgres' EXIT
  echo -n "quorvel-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
  if [ $# -gt 0 ]; then vitest run "$@"; exit; fi
  # A test that serves on a local model server's own port (Ollama's 11434) runs after the rest:
  # beside them, every AI run on this computer would find its stand-in models.
  alone=desktop/test/main/local-models.test.ts
  vitest run --exclude "$alone"
  vitest run "$alone"
  exit
fi
export QUORVEL_TEST_SESSION=1
exec 3>&2 dbus-run-session -- bash "$0" "$@" 2>/dev/null
