#!/usr/bin/env bash
# The app built for browsers, into dist-web/: the same screens and services,
# with the modem simulator running inside the page. Open it with any static
# file server that answers unknown paths with index.html (see the README).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh

# The app bundles the packed web front end.
npm run --silent build:web
log=$(mktemp)
rm -rf dist-web
if ! CI=1 npx expo export -p web --output-dir dist-web >"$log" 2>&1; then
  cat "$log"; rm -f "$log"; exit 1
fi
rm -f "$log"
ls dist-web/_expo/static/js/web/*.js >/dev/null
echo "browser build OK: dist-web ($(du -sh dist-web | cut -f1))"
