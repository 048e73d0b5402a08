#!/usr/bin/env bash
# Runs the app against the demo backend: installs if needed, builds the web app when its sources
# changed, then serves it from the demo backend. PORT (default 8080) picks the port.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/ensure-deps.sh
port="${PORT:-8080}"
url="http://127.0.0.1:${port}"
node scripts/build-web.mjs dist "$url"
echo
echo "Quillora Rider: open ${url} (a phone-sized window suits it best)."
echo "Sign in with a seeded rider, e.g. arjun.rao@example.com or 9876500001; the sign-in code"
echo "is printed below and listed at ${url}/dev/outbox. Stop with Ctrl-C."
echo
exec node server/main.ts --port "$port" --db .data/demo.sqlite --static dist --demo on
