#!/usr/bin/env bash
# Starts Quorvel where no desktop session offers a keyring (a server, a container, an SSH login):
# a private D-Bus session with a GNOME keyring unlocked by a password asked on this terminal, so
# that keys are kept encrypted. The keyring lives in ~/.local/share/keyrings; the first run makes
# it with the password given, later runs need the same password.
#   npm run start:keyring                 the app, as npm start
#   npm run start:keyring -- <command>    another command in the same session
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${QUORVEL_KEYRING_SESSION:-}" ]; then
  for tool in dbus-run-session gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "start:keyring needs $tool: install dbus-x11 and gnome-keyring (bash scripts/setup.sh does, as root)." >&2
      exit 1
    fi
  done
  export QUORVEL_KEYRING_SESSION=1
  exec dbus-run-session -- bash "$0" "$@"
fi

# Asked here, never written down: read -s keeps it off the screen, and it reaches the daemon
# through a pipe from a shell builtin, so no command line ever carries it.
read -rsp "Password of this session's keyring: " password
echo >&2
if [ -z "$password" ]; then
  echo "Give a password: the keyring is locked with it." >&2
  exit 1
fi
if ! printf '%s' "$password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; then
  echo "The keyring did not unlock: is it the password you gave the first time?" >&2
  exit 1
fi
unset password
if [ $# -gt 0 ]; then exec "$@"; fi
exec npm start
