#!/usr/bin/env bash
# The app built for browsers, into dist-web/: the same screens and services,
# with the modem simulator running inside the page. `npm run app:web` serves
# it (any static file server that answers unknown paths with index.html does).
# The build goes into a fresh folder that then takes dist-web's place, so a
# server already running on dist-web/ keeps serving throughout.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh

# The app bundles the packed web front end.
npm run --silent build:web
log=$(mktemp)
next=dist-web.next
rm -rf "$next" dist-web.old
if ! CI=1 npx expo export -p web --output-dir "$next" >"$log" 2>&1; then
  cat "$log"; rm -f "$log"; rm -rf "$next"; exit 1
fi
rm -f "$log"
ls "$next"/_expo/static/js/web/*.js >/dev/null
if [ -d dist-web ]; then mv dist-web dist-web.old; fi
mv "$next" dist-web
rm -rf dist-web.old
echo "browser build OK: dist-web ($(du -sh dist-web | cut -f1))"
