#!/usr/bin/env bash
# The whole check: types, lint, unit and multi-phone tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[test] installing Debian's chromium for the browser tests"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "[test] chromium is missing: install Debian's chromium or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi

# Hindi, Chinese and the road chips' emoji render in the browser tests' screenshots only with these fonts.
missing_fonts=()
for pkg in fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing_fonts+=("$pkg")
done
if [ "${#missing_fonts[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[test] installing Debian's ${missing_fonts[*]} for the browser tests"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing_fonts[@]}" >/dev/null
  else
    echo "[test] ${missing_fonts[*]} missing: Hindi and Chinese screenshots will show boxes" >&2
  fi
fi

npx tsc --noEmit -p tsconfig.json
npx biome check --error-on-warnings .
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
