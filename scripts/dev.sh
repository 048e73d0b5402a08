#!/usr/bin/env bash
# Development: the demo backend on PORT (default 8080) and Expo's dev server side by side.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/ensure-deps.sh
port="${PORT:-8080}"
export EXPO_PUBLIC_API_BASE_URL="http://127.0.0.1:${port}"
export EXPO_PUBLIC_TILE_BASE_URL="http://127.0.0.1:${port}/tiles/"
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
node server/main.ts --port "$port" --db .data/demo.sqlite --demo on &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT INT TERM
npx expo start --web
