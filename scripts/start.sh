#!/usr/bin/env bash
# Runs the app against the demo backend: installs if needed, builds the web app when its sources
# changed, then serves it from the demo backend, which prints how to sign in once it listens.
# PORT (default 8080) picks the port; other arguments go to the backend (e.g. --log on).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/ensure-deps.sh
port="${PORT:-8080}"
url="http://127.0.0.1:${port}"
node scripts/build-web.mjs dist "$url"
# The per-request log is off here so that the sign-in codes are not buried under poll lines.
exec node server/main.ts --port "$port" --db .data/demo.sqlite --static dist --demo on --log off "$@"
