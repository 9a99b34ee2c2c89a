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
  # The installer's FFmpeg is compiled from Debian's source packages: MinGW, nasm and dpkg-source.
  PKGS+=(wine64 nsis gcc-mingw-w64-x86-64 osslsigncode postgresql nasm dpkg-dev make pkg-config)
fi

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
# apt-get source needs the source lists of the same Debian mirror (deb-src), which a fresh machine lacks.
need_update=0
if [ "${1:-}" = "--tests" ] && ! grep -rqs '^Types:.*deb-src\|^deb-src ' /etc/apt/sources.list /etc/apt/sources.list.d/; then
  echo "[setup] menambah sumber paket Debian (deb-src) untuk membangun FFmpeg Windows"
  $SUDO tee /etc/apt/sources.list.d/velmora-src.sources >/dev/null <<'EOS'
Types: deb-src
URIs: http://deb.debian.org/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb-src
URIs: http://deb.debian.org/debian-security
Suites: bookworm-security
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
EOS
  need_update=1
fi

missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "[setup] memasang paket Debian: ${missing[*]}"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
else
  echo "[setup] paket Debian sudah lengkap"
  if [ $need_update -eq 1 ]; then $SUDO apt-get update -q; fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] memasang paket npm (npm ci)"
  npm ci --no-audit --no-fund
else
  echo "[setup] paket npm sudah terpasang"
fi
