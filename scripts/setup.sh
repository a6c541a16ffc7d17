#!/usr/bin/env bash
# Brings a fresh machine to where the app and its tests run: system packages when missing
# (only as root, through apt), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus-x11)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xauth >/dev/null 2>&1 || need+=(xauth)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
[ -x /usr/lib/notification-daemon/notification-daemon ] || need+=(notification-daemon)
# The screen capture's program; its recommended packages (a whole desktop's worth) are not needed.
lean=()
command -v import >/dev/null 2>&1 || lean+=(imagemagick)
if [ ${#lean[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing ${lean[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${lean[@]}" >/dev/null
  else
    echo "[setup] missing system packages: ${lean[*]} (install them without recommends, then run again)" >&2
  fi
fi
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "[setup] missing system packages: ${need[*]} (install them, then run again)" >&2
  fi
fi

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm install --no-audit --no-fund
fi
