#!/usr/bin/env bash
# Runs every test: installs the npm dependencies when they are missing or stale, builds the pages,
# type-checks both programs, then runs the Node and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run --silent build
npm run --silent typecheck
npm run --silent lint
npx vitest run --reporter=default --reporter=./tests/summary-reporter.ts "$@"
