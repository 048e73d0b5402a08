#!/usr/bin/env bash
# Every test of the project: unit and component tests, then the demo backend's tests.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/ensure-deps.sh
status=0
echo "== App: unit and component tests"
npx jest --ci || status=1
if [ -d server/test ]; then
  echo "== Demo backend tests"
  npm run --silent test:server || status=1
fi
exit $status
