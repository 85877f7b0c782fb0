#!/usr/bin/env bash
# Installs Debian's PostgreSQL when it is missing and this runs as root, for the sync service's
# tests and benchmark, which start throwaway clusters of their own. No cluster is made or started
# by the install: the tests need the programs only.
set -euo pipefail

if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is not installed, so the sync service tests on PostgreSQL will be skipped (Debian: sudo apt-get install postgresql)." >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive UCF_FORCE_CONFFOLD=1
mkdir -p /etc/postgresql-common
if [ ! -e /etc/postgresql-common/createcluster.conf ]; then
  echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.conf
fi
apt-get update -qq
apt-get install -y -qq -o Dpkg::Options::=--force-confold postgresql >/dev/null
