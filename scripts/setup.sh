#!/usr/bin/env bash
# Installs what the program and its tests need on a fresh machine: the npm packages,
# and Debian's Chromium with a Chinese font, a virtual display and the desktop pieces the X11
# and tray tests run on (a window manager, a session bus, the X tools) when they are missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

need=()
if [ -z "${LH_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
command -v xprop >/dev/null 2>&1 && command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "Please install: ${need[*]} (or set LH_CHROMIUM to a Chromium binary)" >&2
  fi
fi
