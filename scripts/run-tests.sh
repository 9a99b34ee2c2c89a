#!/usr/bin/env bash
# One command to run every test: installs what is missing, starts a private
# Secret Service for the key store, then runs lint, type check and Vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] lint dan pemeriksaan tipe"
npx eslint . --quiet
npx tsc --noEmit -p tsconfig.json
echo "[test] menjalankan tes (unit dan end-to-end)"
mkdir -p dist
report=dist/vitest-report.json
rm -f "$report"
set +e
# A hung test must fail the run, not hold the machine: the whole suite takes a few minutes.
timeout --kill-after=60 40m dbus-run-session -- bash scripts/with-keyring.sh npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@"
rc=$?
set -e
if [ -f "$report" ]; then
  node -e 'const r=require(process.argv[1]);console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests+r.numTodoTests} skipped`)' "$(pwd)/$report"
fi
exit $rc
