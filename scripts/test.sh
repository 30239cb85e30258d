#!/usr/bin/env bash
# The whole check: types, lint, unit and multi-phone tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

# Every program and font the tests use, installed before the first test (scripts/tools.sh).
source scripts/tools.sh
ensure_test_tools || exit 1

npx tsc --noEmit -p tsconfig.json
npx biome check --error-on-warnings .
# Every class and file the docs name is in the tree.
npx tsx scripts/check_docs.ts
npx vitest run
npx playwright test
# Whole journeys through the app as npm start serves it; the call journey runs in the namespace below.
npx playwright test -c playwright.journeys.config.ts

# WebRTC in Chromium would pick the machine's other interfaces: the call test runs in a private
# network namespace with only loopback up.
if unshare --net true 2>/dev/null; then
  bash scripts/e2e_netns.sh e2e/realtime_call.spec.ts e2e/call.spec.ts
  JOURNEY_CALLS=1 bash scripts/e2e_netns.sh -c playwright.journeys.config.ts e2e/journeys/04_call.spec.ts
else
  echo "[test] skipping the browser call tests: cannot make a network namespace here (needs root)"
fi
