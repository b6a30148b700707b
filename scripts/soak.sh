#!/usr/bin/env bash
# npm run soak: the compiled server under a mixed load with real faults (PostgreSQL restarts and
# killed workers on a throw-away cluster of its own, then SQLite with a held write lock and a
# killed process), every acknowledged write read back. SOAK_SECONDS (default 120) per phase.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ]; then npm ci --no-audit --no-fund; fi
exec npx tsx bench/soak/run.ts
