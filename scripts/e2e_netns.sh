#!/usr/bin/env bash
# Runs browser tests inside a private network namespace where only loopback is up, so WebRTC in
# Chromium cannot pick the machine's other interfaces. Needs root (or unprivileged user
# namespaces). Arguments go to `playwright test`, e.g. scripts/e2e_netns.sh e2e/realtime_call.spec.ts
# Run only the call tests here: with no network but loopback, the browser reports itself offline.
set -euo pipefail
cd "$(dirname "$0")/.."
exec unshare --net -- bash -c 'ip link set lo up && exec npx playwright test "$@"' playwright "$@"
