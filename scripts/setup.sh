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
command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
[ -x /usr/lib/notification-daemon/notification-daemon ] || need+=(notification-daemon)
# The company server's other database; the tests start a throwaway cluster of their own with it.
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
# The screen capture's program and the desktop of the tests; their recommended packages (a whole
# desktop's worth) are not needed.
lean=()
command -v import >/dev/null 2>&1 || lean+=(imagemagick)
# A real desktop for the tests (keys and clicks come from xdotool above): a window manager, the
# windows' properties read back, another program to focus, monitors set on the virtual screen, and
# a system tray of the older (XEmbed) kind.
command -v openbox >/dev/null 2>&1 || lean+=(openbox)
command -v trayer >/dev/null 2>&1 || lean+=(trayer)
command -v xprop >/dev/null 2>&1 || lean+=(x11-utils)
command -v xlogo >/dev/null 2>&1 || lean+=(x11-apps)
command -v xrandr >/dev/null 2>&1 || lean+=(x11-xserver-utils)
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
