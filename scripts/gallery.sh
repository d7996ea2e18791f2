#!/usr/bin/env bash
# One PNG per screen and state of the browser build, phone-sized, under test-results/gallery/.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
ensure_chromium
bash scripts/export-web.sh
npx tsx scripts/gallery.ts "$@"
