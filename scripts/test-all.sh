#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium >/dev/null
  else
    echo "chromium is missing: install Debian's chromium or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi

# A local routing server for the routing tests; when it cannot be set up those tests say why they skip.
if [ -f scripts/osrm-setup.sh ]; then bash scripts/osrm-setup.sh; fi

# The local cloud's Firestore emulator comes with the machine image where it exists and runs on
# Java; without either, the Firestore tests say why they skip (the rest of the local cloud is npm).
FS_JAR=/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar
if [ -f "$FS_JAR" ] && ! command -v java >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends openjdk-17-jre-headless >/dev/null || true
fi

rm -rf .test-results
status=0
npm test || status=$?
node scripts/summary.js || true
exit "$status"
