#!/usr/bin/env bash
# Installs everything the tests need and runs every test. Safe to run on a fresh clone, without input.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
npm test
