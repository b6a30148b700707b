#!/usr/bin/env bash
# npm run bench: every benchmark, each printing figures measured side by side in one run.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ]; then npm ci --no-audit --no-fund; fi
if [ ! -f app/dist/index.html ] || [ -n "$(find app/src app/index.ts -newer app/dist/index.html -print -quit)" ]; then
  npm run --silent export:web -w app >/tmp/velmor-web-export.log 2>&1 || { cat /tmp/velmor-web-export.log; exit 1; }
fi
# The server benchmarks measure PostgreSQL beside SQLite (SKIP_POSTGRES=1 leaves it out).
if [ "${SKIP_POSTGRES:-}" != "1" ]; then
  BENCH_POSTGRES_URL="$(bash scripts/postgres.sh | tail -n 1)"
  export BENCH_POSTGRES_URL
fi
if [ ! -f portal/dist/index.html ] || [ -n "$(find portal/src portal/index.html -newer portal/dist/index.html -print -quit)" ]; then
  npm run --silent build -w portal >/tmp/velmor-portal-build.log 2>&1 || { cat /tmp/velmor-portal-build.log; exit 1; }
fi
for bench in bench/*.bench.ts; do
  echo
  echo "== ${bench}"
  npx tsx "$bench"
done
