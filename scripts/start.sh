#!/usr/bin/env bash
# The headless gateway: builds the web front end when needed, then runs.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
# The options first: --help, or a wrong option, must not wait for a build of the web front end.
rc=0
npx tsx src/headless/main.ts --options-only "$@" || rc=$?
if [ "$rc" -eq 3 ]; then exit 0; fi
if [ "$rc" -ne 0 ]; then exit "$rc"; fi
if [ ! -f src/generated/web-assets.ts ] || [ -n "$(find web -newer src/generated/web-assets.ts -type f -print -quit 2>/dev/null)" ]; then
  npm run --silent build:web
fi
# The production build of the state library: the same behaviour without its development
# checks and warnings, which cost the gateway's hot path a few microseconds per command.
export NODE_ENV="${NODE_ENV:-production}"
exec npx tsx src/headless/main.ts "$@"
