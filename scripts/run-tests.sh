#!/usr/bin/env bash
# One command to run every test: installs what is missing, starts a private
# Secret Service for the key store, then runs lint, type check and Vitest,
# and the Windows installer under Wine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests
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
# The Windows installer, built here and tried under Wine, when Wine is installed (whole runs only).
if [ $# -eq 0 ] && { [ -x /usr/lib/wine/wine64 ] || command -v wine64 >/dev/null 2>&1; }; then
  echo "[test] installer Windows di bawah Wine"
  timeout --kill-after=30 15m npm run --silent test:windows || rc=1
fi
set -e
if [ -f "$report" ]; then
  node -e 'const r=require(process.argv[1]);console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests+r.numTodoTests} skipped`)' "$(pwd)/$report"
fi
exit $rc
