#!/usr/bin/env bash
# A local trial of the portal on several nodes: a scratch PostgreSQL in a
# temporary folder, three nodes and haproxy in front of them (scripts/trial.ts).
# Prints the address; Ctrl-C stops everything and removes the folder.
#   bash scripts/trial.sh [--nodes N] [--port PORT] [--unchecked]
# (also: bash scripts/portal.sh trial …)
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

# Installs Debian's packages named when their command is missing (as root), or says what to install.
need_debian() {
  local cmd="$1" pkg="$2"
  if command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ]; then return 0; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "==> Installing Debian's $pkg for the trial"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "$pkg"
  else
    echo "The trial needs Debian's $pkg. Install it as root ('apt-get install -y $pkg') and run again." >&2
    exit 1
  fi
}

ensure_node_modules
need_debian haproxy haproxy
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then need_debian initdb postgresql; fi
export PORTAL_WEB_DIR="${PORTAL_WEB_DIR:-dist}"
build_web "$PORTAL_WEB_DIR"
export HAPROXY="${HAPROXY:-$(command -v haproxy || echo /usr/sbin/haproxy)}"
exec node --import tsx scripts/trial.ts "$@"
