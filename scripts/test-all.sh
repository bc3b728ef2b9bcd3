#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every test and, once, every
# benchmark on a tiny size (figures printed, never judged; a bench that crashes fails the run).
# With CI=true (as .ci/run calls it) a routing server that this machine could build but did not,
# or routing tests that would skip here, fail the run; a local run skips them and says why.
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

# A local routing server for the routing tests (see the script for its exit codes).
osrm=0
bash scripts/osrm-setup.sh || osrm=$?
case "$osrm" in
  0)
    # Built and runnable: from here on, a routing test that would skip is a fault.
    if [ "${CI:-}" = "true" ]; then export KALVEX_REQUIRE_OSRM=1; fi
    ;;
  3) echo "the routing tests will skip" ;;
  *)
    if [ "${CI:-}" = "true" ]; then
      echo "CI: the routing server could be built on this machine but was not" >&2
      exit 1
    fi
    echo "the routing tests will skip"
    ;;
esac

# The local cloud's Firestore emulator comes with the machine image where it exists and runs on
# Java; without either, the Firestore tests say why they skip (the rest of the local cloud is npm).
FS_JAR=/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar
if [ -f "$FS_JAR" ] && ! command -v java >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends openjdk-17-jre-headless >/dev/null || true
fi

rm -rf .test-results
mkdir -p .test-results
status=0

# One stage: its seconds go to .test-results/times for the closing summary.
stage() {
  local name=$1
  shift
  local t0 t1 rc=0
  t0=$(date +%s%N)
  "$@" || rc=$?
  t1=$(date +%s%N)
  echo "$name $(( (t1 - t0) / 1000000 )) $rc" >>.test-results/times
  return "$rc"
}

# The stages of `npm test`, in its order, each one only after the ones before passed.
built=0
stage typecheck npm run -s typecheck &&
  stage lint npm run -s lint &&
  stage unit npm run -s test:unit &&
  stage build npm run -s build &&
  built=1 &&
  stage e2e npm run -s test:e2e || status=$?

# Every bench script of package.json once, small: a broken one is seen here, its figures are
# not judged. A new bench is picked up by its name; give it a size setting of its own below.
if [ "$built" = 1 ]; then
  export BENCH_SIZES=200 BENCH_ROUNDS=1 BENCH_MOVES=2 BENCH_SECONDS=1 TRAFFIC_CROWDS=100 TRAFFIC_SECONDS=2 START_RUNS=1
  for bench in $(node -e "for (const k of Object.keys(require('./package.json').scripts)) if (/^bench(:|$)/.test(k)) console.log(k)"); do
    stage "$bench" npm run -s "$bench" || status=1
  done
fi

node scripts/summary.js || true
exit "$status"
