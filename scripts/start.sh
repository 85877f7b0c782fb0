#!/usr/bin/env bash
# The start command: install on a fresh machine, then build and run the app with a demo sync.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

exec node --import tsx scripts/start.ts "$@"
