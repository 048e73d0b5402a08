#!/usr/bin/env bash
# Every test of the project: unit and component tests, the simulated shift, the demo backend's
# tests, then the browser journeys (which need Chromium: Debian's package, or CHROMIUM_PATH).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/ensure-deps.sh
status=0
echo "== App: unit and component tests"
npx jest --ci || status=1
echo "== Simulated shift: the app against the demo backend under random faults"
npx jest --ci --config shift/jest.config.js || status=1
echo "== Demo backend tests"
node --test --test-reporter=spec "server/test/**/*.test.ts" || status=1
echo "== Release and supply checks"
node --test --test-reporter=spec "checks/**/*.test.ts" || status=1
chromium="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || command -v google-chrome || true)}"
if [ -n "$chromium" ]; then
  echo "== Browser journeys"
  # A journey checks amounts against the app's own formatter under src/, which node reads as an ES
  # module beneath the app's package.json; that one cannot say "type": "module" (the ESLint and
  # Expo config files beside it are CommonJS), so node's warning about the guess is silenced.
  CHROMIUM_PATH="$chromium" node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/journeys.ts || status=1
elif [ "${CI:-}" = "true" ]; then
  echo "No Chromium found; CI needs it for the browser journeys." >&2
  status=1
else
  echo "== Browser journeys skipped: no Chromium found (apt-get install chromium, or set CHROMIUM_PATH)."
fi
exit $status
