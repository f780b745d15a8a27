#!/usr/bin/env bash
# Starts the portal service (installing what is missing and building the web
# app), or runs one of the commands on its data folder:
#   bash scripts/portal.sh                      start the service
#   bash scripts/portal.sh build                build the web app into dist/ (unless it is up to date)
#   bash scripts/portal.sh backup [FILE]        copy the database (also while the service runs)
#   bash scripts/portal.sh restore FILE         put a backup in place (the service must be stopped)
#   bash scripts/portal.sh reset-admin [EMAIL]  set a new administrator password (service stopped)
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

export PORTAL_DATA_DIR="${PORTAL_DATA_DIR:-./data}"

case "${1:-start}" in
  start) ;;
  build)
    ensure_node_modules
    build_web "${PORTAL_WEB_DIR:-dist}"
    exit 0
    ;;
  backup | restore | reset-admin)
    ensure_node_modules
    exec node --import tsx server/cli.ts "$@"
    ;;
  *)
    echo "Usage: bash scripts/portal.sh [start | build | backup [FILE] | restore FILE | reset-admin [EMAIL]]" >&2
    exit 2
    ;;
esac

ensure_node_modules
export PORTAL_HOST="${PORTAL_HOST:-127.0.0.1}"
export PORTAL_PORT="${PORTAL_PORT:-8080}"
export PORTAL_WEB_DIR="${PORTAL_WEB_DIR:-dist}"
# a start bound to fail (the data folder in use, the port taken) says so
# before the web build, which also never touches a folder a service serves
node --import tsx server/cli.ts check-start
build_web "$PORTAL_WEB_DIR"
# clients' connections in one process per four cores, at most 4, beside the
# one that keeps the tree (docs/scaling.md); none below four cores
cores="$(nproc 2>/dev/null || echo 1)"
procs=$((cores / 4))
export PORTAL_CONNECTION_PROCESSES="${PORTAL_CONNECTION_PROCESSES:-$((procs > 4 ? 4 : procs))}"

echo "==> Starting the portal service"
# a larger young generation for the core: most of what it allocates per
# request dies within a batch (docs/scaling.md)
exec node --max-semi-space-size=64 --import tsx server/main.ts
