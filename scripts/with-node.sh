#!/usr/bin/env bash
# Runs a command under Node >= 22.18. Machines that ship an older Node get Node 24
# from the npm registry, kept in .tools/node (git-ignored) for the next run.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
tools="$root/.tools/node"

node_ok() {
  "$1" -e 'const [a,b]=process.versions.node.split(".").map(Number);process.exit(a>22||(a===22&&b>=18)?0:1)' 2>/dev/null
}

if ! command -v node >/dev/null 2>&1 || ! node_ok node; then
  current="$(node --version 2>/dev/null || echo none)"
  if [ -x "$tools/bin/node" ] && node_ok "$tools/bin/node"; then
    echo "Node $current is too old here; using Node $("$tools/bin/node" --version) from .tools/node."
  else
    echo "Node $current is too old here; fetching Node 24 from the npm registry into .tools/node."
    rm -rf "$tools"
    npm install --global --prefix "$tools" --no-audit --no-fund --loglevel=error node@24 >/dev/null
    node_ok "$tools/bin/node" || { echo "Could not provision Node 24 into $tools." >&2; exit 1; }
  fi
  export PATH="$tools/bin:$PATH"
fi
exec "$@"
