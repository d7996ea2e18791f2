#!/usr/bin/env bash
# One PNG per screen and state of the browser build, phone-sized, under test-results/gallery/.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
# The arguments first: --help, or a wrong one, must not wait for chromium and a build.
rc=0
npx tsx scripts/gallery.ts --options-only "$@" || rc=$?
if [ "$rc" -eq 3 ]; then exit 0; fi
if [ "$rc" -ne 0 ]; then exit "$rc"; fi
ensure_chromium
bash scripts/export-web.sh
npx tsx scripts/gallery.ts "$@"
