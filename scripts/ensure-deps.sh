#!/usr/bin/env bash
# Installs the npm dependencies when they are missing or older than the lockfile.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.orvalis-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "Installing the npm dependencies (npm ci): about a minute on a fresh clone, once."
  # npm's warnings about install scripts are not for the person starting the app; errors stay.
  npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
  echo "Dependencies installed."
fi
