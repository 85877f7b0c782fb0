#!/usr/bin/env bash
# Installs Debian's JDK when javac is missing and this runs as root: the Android package's own
# Java (the page loader) is compiled and run against loopback servers by the tests.
set -euo pipefail

if command -v javac >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "No JDK is installed, so the Android page loader tests will be skipped (Debian: sudo apt-get install default-jdk-headless)." >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq default-jdk-headless >/dev/null
