#!/usr/bin/env bash
# Every test, from a fresh clone: dependencies, static checks, unit and integration tests, the
# end-to-end suite in Chromium, then every benchmark once in its quick form.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# Debian packages the tests need: Chromium for the browser suite, openssl for the test
# certificates, a JDK and OkHttp 3's jars for the native module's Kotlin tests. Installed only
# when missing.
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then missing+=(chromium); fi
if ! command -v openssl >/dev/null 2>&1; then missing+=(openssl); fi
if ! command -v javac >/dev/null 2>&1; then missing+=(openjdk-17-jdk-headless); fi
if [ ! -f /usr/share/java/okhttp-tls.jar ]; then missing+=(libokhttp-java); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update && apt-get install -y "${missing[@]}"
  else
    echo "The tests need Debian's ${missing[*]} (apt-get install -y ${missing[*]}; for Chromium, CHROMIUM_PATH may name another build)." >&2
    exit 1
  fi
fi

npx tsc --noEmit
npx eslint . --max-warnings 0
npx prettier --list-different .
npx jest --ci
bash scripts/test-kotlin.sh
npx tsx e2e/run.ts
# Every benchmark once, quickly (a few samples, an 8 MiB package, one Hermes round, no aim
# judged; about a minute): one that throws, hangs or cannot build its pages fails the run. The
# figures worth reading come from the full `npm run bench`.
npm run bench:quick
