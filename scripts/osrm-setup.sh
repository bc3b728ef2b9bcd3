#!/bin/sh
# Builds a small Debian unstable chroot with osrm-backend into <repo>/.osrm/root,
# for the routing tests that need a real routing server. The host's own apt
# sources are never changed: unstable lives only inside the chroot.
#
# Idempotent: does nothing when the chroot is already there and runs.
# Always exits 0; when it cannot build, it says why and the tests that need
# the server report themselves as skipped.

set -u

REPO=$(cd "$(dirname "$0")/.." && pwd)
OSRM_DIR="$REPO/.osrm"
ROOT="$OSRM_DIR/root"

say() { echo "osrm-setup: $*"; }
give_up() { say "not built: $*"; exit 0; }

runs() { chroot "$1" /usr/bin/osrm-routed --version >/dev/null 2>&1; }

if [ -x "$ROOT/usr/bin/osrm-routed" ]; then
  if [ "$(id -u)" = 0 ] && runs "$ROOT"; then
    say "already present at $ROOT"
    exit 0
  fi
  if [ "$(id -u)" != 0 ]; then
    say "present at $ROOT (not checked: chroot needs root)"
    exit 0
  fi
  say "present but not runnable; rebuilding"
fi

[ "$(id -u)" = 0 ] || give_up "root is needed to build and enter a chroot"
command -v chroot >/dev/null 2>&1 || give_up "chroot is not available"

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

MIRROR=$(mirror)
[ -n "$MIRROR" ] || give_up "no Debian mirror found in the apt sources"

if ! command -v mmdebstrap >/dev/null 2>&1; then
  say "installing mmdebstrap"
  if ! apt-get install -y --no-install-recommends mmdebstrap >/dev/null 2>&1; then
    apt-get update >/dev/null 2>&1
    apt-get install -y --no-install-recommends mmdebstrap >/dev/null 2>&1 \
      || give_up "mmdebstrap could not be installed"
  fi
fi

mkdir -p "$OSRM_DIR"
TMP="$OSRM_DIR/root.partial"
rm -rf "$TMP"
START=$(date +%s)
say "building the chroot (unstable, osrm-backend)"
# The mirror's unstable snapshot is frozen, so its Release file looks expired.
if ! mmdebstrap --variant=apt --aptopt='Acquire::Check-Valid-Until "false"' \
      --include=osrm-backend sid "$TMP" "$MIRROR" >"$OSRM_DIR/build.log" 2>&1; then
  rm -rf "$TMP"
  give_up "mmdebstrap failed (see $OSRM_DIR/build.log)"
fi
runs "$TMP" || { rm -rf "$TMP"; give_up "osrm-routed does not run inside the new chroot"; }

rm -rf "$ROOT"
mv "$TMP" "$ROOT"
END=$(date +%s)
say "built $ROOT in $((END - START)) s, $(du -sh "$ROOT" | cut -f1)"
exit 0
