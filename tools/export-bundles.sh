#!/usr/bin/env bash
# Builds the Android and iOS bundles into a temporary directory and throws them away: a module
# that only one platform has, imported on the other platform's path, fails here and not on a phone.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d "${TMPDIR:-/tmp}/wortbrise-bundles-XXXXXX")"
trap 'rm -rf "$out"' EXIT
CI=1 npx expo export --platform android --platform ios --output-dir "$out" </dev/null
