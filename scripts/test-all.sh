#!/usr/bin/env bash
# Every test, from a fresh clone: dependencies, static checks, unit and integration tests, then
# the end-to-end suite in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update && apt-get install -y chromium
  else
    echo "The end-to-end tests need Chromium: install Debian's 'chromium' package (or set CHROMIUM_PATH)." >&2
    exit 1
  fi
fi

npx tsc --noEmit
npx eslint . --max-warnings 0
npx prettier --list-different .
npx jest --ci
if [ -f e2e/run.ts ]; then npx tsx e2e/run.ts; fi
