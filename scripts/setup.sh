#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: system
# packages (only those missing) and the npm packages pinned in the lock file.
# `--tests` adds what only the tests and the Windows installer build need.
set -euo pipefail
cd "$(dirname "$0")/.."

PKGS=(chromium ffmpeg nginx libnginx-mod-rtmp xvfb xauth x11-utils x11-xserver-utils xdotool python3-xlib wmctrl openbox espeak-ng sox imagemagick procps
      fonts-inter fonts-noto-color-emoji fonts-dejavu-core dbus dbus-x11 gnome-keyring libsecret-tools zenity)
# Building the Windows installer here and trying it under Wine, and the PostgreSQL server the backend's
# tests start for themselves: a streamer running the app needs none of it.
if [ "${1:-}" = "--tests" ]; then
  PKGS+=(wine64 nsis gcc-mingw-w64-x86-64 osslsigncode postgresql)
fi

missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] memasang paket Debian: ${missing[*]}"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
else
  echo "[setup] paket Debian sudah lengkap"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] memasang paket npm (npm ci)"
  npm ci --no-audit --no-fund
else
  echo "[setup] paket npm sudah terpasang"
fi
