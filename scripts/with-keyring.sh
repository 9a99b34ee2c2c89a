#!/usr/bin/env bash
# Runs a command inside the current D-Bus session with an unlocked GNOME
# keyring (Secret Service), so the OS key store is real in tests.
set -euo pipefail
export VELMORA_KEYRING_TEST=1
printf 'velmora-test' | gnome-keyring-daemon --replace --unlock --components=secrets >/tmp/velmora-keyring.env 2>/dev/null || true
exec "$@"
