#!/usr/bin/env bash
# Installs everything the tests need and runs every test. Safe to run on a fresh clone, without input.
set -euo pipefail
cd "$(dirname "$0")/.."

# The browser tests drive Chromium; install Debian's when none is there. Looks where
# e2e/support.ts findChromium looks.
have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  if [ -x /usr/bin/chromium ]; then return 0; fi
  command -v chromium || command -v chromium-browser || command -v google-chrome
}
if ! have_chromium >/dev/null 2>&1; then
  sudo=""
  if [ "$(id -u)" != 0 ]; then sudo="sudo -n"; fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update -qq </dev/null
  $sudo apt-get install -y -qq chromium </dev/null
fi

npm ci --no-audit --no-fund </dev/null
npm test </dev/null
