#!/bin/sh
# Builds a small Debian unstable chroot with osrm-backend into <repo>/.osrm/root,
# for the routing tests that need a real routing server. The host's own apt
# sources are never changed: unstable lives only inside the chroot.
#
# Idempotent: does nothing when the chroot is already there and runs.
# Exits 0 when the server is there and runs; 3 when this machine cannot build it
# (no root, no chroot, no Debian mirror in the apt sources, the mirror out of
# reach), saying why: the routing tests then skip. Exits 1 when it could have been
# built here but was not, which CI (scripts/test-all.sh) treats as a failure.

set -u

REPO=$(cd "$(dirname "$0")/.." && pwd)
OSRM_DIR="$REPO/.osrm"
ROOT="$OSRM_DIR/root"

say() { echo "osrm-setup: $*"; }
cannot() { say "cannot be built on this machine: $*; the routing tests will skip"; exit 3; }
failed() { say "not built, although this machine could build it: $*"; exit 1; }

runs() { chroot "$1" /usr/bin/osrm-routed --version >/dev/null 2>&1; }

if [ -x "$ROOT/usr/bin/osrm-routed" ]; then
  if [ "$(id -u)" = 0 ] && runs "$ROOT"; then
    say "already present at $ROOT"
    exit 0
  fi
  if [ "$(id -u)" != 0 ]; then
    say "present at $ROOT, but entering it needs root; the routing tests will skip"
    exit 3
  fi
  say "present but not runnable; rebuilding"
fi

[ "$(id -u)" = 0 ] || cannot "root is needed to build and enter a chroot"
command -v chroot >/dev/null 2>&1 || cannot "chroot is not available"

# The mirror this machine already trusts for Debian: the first archive address in
# its apt sources (deb822 "URIs:" or one-line "deb" entries), security archives aside.
mirror() {
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.sources /etc/apt/sources.list.d/*.list; do
    [ -r "$f" ] || continue
    case "$f" in
      *.sources) sed -n 's/^[[:space:]]*URIs:[[:space:]]*//p' "$f" | tr ' ' '\n' ;;
      *) sed -n 's/^[[:space:]]*deb[[:space:]]\{1,\}\(\[[^]]*\][[:space:]]\{1,\}\)\{0,1\}\([^[:space:]]*\).*/\2/p' "$f" ;;
    esac
  done | sed 's:/*$::' | grep -v -e '-security' | grep -E '/debian$' | head -n 1
}

# Whether the mirror answers for the suite the chroot is built from; without a tool to
# ask with, the build itself finds out.
reachable() {
  url="$1/dists/sid/Release"
  if command -v curl >/dev/null 2>&1; then
    curl -fsS -o /dev/null --max-time 20 "$url" >/dev/null 2>&1
  elif command -v wget >/dev/null 2>&1; then
    wget -q -O /dev/null -T 20 "$url" >/dev/null 2>&1
  else
    return 0
  fi
}

MIRROR=$(mirror)
[ -n "$MIRROR" ] || cannot "no Debian mirror found in the apt sources"
reachable "$MIRROR" || cannot "the mirror $MIRROR does not answer"

if ! command -v mmdebstrap >/dev/null 2>&1; then
  say "installing mmdebstrap"
  if ! apt-get install -y --no-install-recommends mmdebstrap >/dev/null 2>&1; then
    apt-get update >/dev/null 2>&1
    apt-get install -y --no-install-recommends mmdebstrap >/dev/null 2>&1 \
      || failed "mmdebstrap could not be installed"
  fi
fi

# Several checkouts may share one .osrm (a link): each build has a folder and a log of its
# own, and the old chroot is moved aside before the new one takes its name, so that a test
# running meanwhile finds one or the other almost all the time.
mkdir -p "$OSRM_DIR"
TMP=$(mktemp -d "$OSRM_DIR/root.partial.XXXXXX") || failed "no build folder in $OSRM_DIR"
LOG="$TMP.log"
START=$(date +%s)
say "building the chroot (unstable, osrm-backend)"
# The mirror's unstable snapshot is frozen, so its Release file looks expired.
if ! mmdebstrap --variant=apt --aptopt='Acquire::Check-Valid-Until "false"' \
      --include=osrm-backend sid "$TMP" "$MIRROR" >"$LOG" 2>&1; then
  rm -rf "$TMP"
  mv "$LOG" "$OSRM_DIR/build.log"
  failed "mmdebstrap failed (see $OSRM_DIR/build.log)"
fi
mv "$LOG" "$OSRM_DIR/build.log"
runs "$TMP" || { rm -rf "$TMP"; failed "osrm-routed does not run inside the new chroot"; }

OLD="$OSRM_DIR/root.old.$$"
if [ -e "$ROOT" ]; then mv "$ROOT" "$OLD"; fi
mv "$TMP" "$ROOT"
rm -rf "$OLD"
END=$(date +%s)
say "built $ROOT in $((END - START)) s, $(du -sh "$ROOT" | cut -f1)"
exit 0
