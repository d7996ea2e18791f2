#!/usr/bin/env bash
# The handset app in a browser: builds dist-web/ when it is missing or older
# than the app's sources, then serves it on loopback (see scripts/app-web.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
# The options first: --help, or a wrong option, must not wait for a build.
rc=0
npx tsx scripts/app-web.ts --options-only "$@" || rc=$?
if [ "$rc" -eq 3 ]; then exit 0; fi
if [ "$rc" -ne 0 ]; then exit "$rc"; fi
if [ ! -f dist-web/index.html ] ||
  [ -n "$(find src web index.ts app.json package.json -newer dist-web/index.html -type f -not -path 'src/generated/*' -print -quit 2>/dev/null)" ]; then
  bash scripts/export-web.sh
fi
exec npx tsx scripts/app-web.ts "$@"
