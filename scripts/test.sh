#!/usr/bin/env bash
# Every check of the project: types, lint, the web front end build, every
# test, the native code on the JVM, and the handset bundle.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
ensure_chromium
ensure_mosquitto
ensure_promtool

echo "== web front end"; npm run --silent build:web
# The browser tests of the app drive this build.
echo "== the app for browsers"; bash scripts/export-web.sh
echo "== type check"; npx tsc --noEmit -p . && npx tsc --noEmit -p web && npx tsc --noEmit -p e2e
echo "== lint"; npx eslint .
echo "== tests"; npx jest --ci
echo "== native projects (prebuild)"; npx tsx scripts/check-prebuild.ts
echo "== native code (compiled against stubs, run on the JVM)"; bash scripts/check-native.sh
echo "== handset bundle"
out=$(mktemp -d)
CI=1 npx expo export -p android --output-dir "$out" >"$out.log" 2>&1 || { cat "$out.log"; exit 1; }
ls "$out"/_expo/static/js/android/*.hbc >/dev/null
echo "handset bundle OK: $(du -sh "$out" | cut -f1)"
rm -rf "$out" "$out.log"
