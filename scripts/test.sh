#!/usr/bin/env bash
# npm test: installs what the suites need on a fresh machine, then runs every suite in order.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Debian's packages the suites drive: Chromium (e2e), nginx, caddy and openssl (the proxy recipes' e2e),
# poppler-utils (the printed handout's e2e reads its PDF).
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then missing+=(nginx); fi
if ! command -v caddy >/dev/null 2>&1; then missing+=(caddy); fi
if ! command -v openssl >/dev/null 2>&1; then missing+=(openssl); fi
if ! command -v pdftotext >/dev/null 2>&1; then missing+=(poppler-utils); fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "== installing Debian's ${missing[*]}"
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi

step() { echo; echo "== $*"; }

step "typecheck"
npm run --silent typecheck
step "lint"
npm run --silent lint

step "contract tests"
npm run --silent test -w contract

step "server tests (SQLite)"
npm run --silent test -w server

if [ "${SKIP_POSTGRES:-}" != "1" ]; then
  step "server tests (PostgreSQL)"
  pg_url=$(bash scripts/postgres.sh | tail -n 1)
  DATABASE_URL="$pg_url" npm run --silent test -w server
fi

step "backend client tests"
npm run --silent test:client -w app

step "screen tests"
npm run --silent test -w app -- --ci

step "portal tests"
npm run --silent test -w portal

step "web build"
npm run --silent export:web -w app >/tmp/velmor-web-export.log 2>&1 || { cat /tmp/velmor-web-export.log; exit 1; }

step "portal build"
npm run --silent build -w portal >/tmp/velmor-portal-build.log 2>&1 || { cat /tmp/velmor-portal-build.log; exit 1; }

step "end-to-end tests (Chromium)"
node --import tsx --test --test-concurrency=1 e2e/*.test.ts
