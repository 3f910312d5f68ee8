#!/usr/bin/env bash
# Installs everything the tests need and runs every test. Safe to run on a fresh clone, without input.
set -euo pipefail
cd "$(dirname "$0")/.."

# The browser tests drive Debian's Chromium; install it when it is missing.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  sudo=""
  if [ "$(id -u)" != 0 ]; then sudo="sudo -n"; fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq </dev/null
  $sudo apt-get install -y -qq chromium </dev/null
fi

npm ci --no-audit --no-fund </dev/null
npm test </dev/null
