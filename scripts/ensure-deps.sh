#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, and nothing when it is already there: the npm
# packages from the lockfile, Debian's Chromium when no Chromium can be found, and Debian's
# PostgreSQL when it is missing (the sync service's tests run on it too), and Debian's JDK when
# javac is missing (the Android package's Java is run by the tests).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ -z "${QUENDAL_CHROMIUM:-}" ] && [ ! -x /usr/bin/chromium ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq chromium >/dev/null
  else
    echo "The browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set QUENDAL_CHROMIUM to its path." >&2
    exit 1
  fi
fi

bash scripts/install-postgres.sh
bash scripts/install-jdk.sh
