#!/usr/bin/env bash
# One command to run the app: installs what is missing, then starts it.
# Extra arguments go to the app, e.g. `bash scripts/run-app.sh --headless`.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[app] menjalankan Velmora Live"
exec npm start -- "$@"
