#!/usr/bin/env bash
# Starts the portal service (installing what is missing and building the web
# app), or runs one of the commands on its data folder:
#   bash scripts/portal.sh                      start the service
#   bash scripts/portal.sh build                build the web app into dist/ (unless it is up to date)
#   bash scripts/portal.sh backup [FILE]        copy the database (also while the service runs)
#   bash scripts/portal.sh restore FILE         put a backup in place (the service must be stopped)
#   bash scripts/portal.sh reset-admin [EMAIL]  set a new administrator password (service stopped)
#   bash scripts/portal.sh to-postgres URL      copy the data folder into an empty PostgreSQL database (service stopped)
#   bash scripts/portal.sh from-postgres URL    copy a PostgreSQL database into an empty data folder (every node stopped)
#   bash scripts/portal.sh trial                three nodes on a scratch PostgreSQL behind haproxy (scripts/trial.sh)
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

export PORTAL_DATA_DIR="${PORTAL_DATA_DIR:-./data}"

case "${1:-start}" in
  start) ;;
  trial)
    shift
    exec bash scripts/trial.sh "$@"
    ;;
  build)
    ensure_node_modules
    build_web "${PORTAL_WEB_DIR:-dist}"
    exit 0
    ;;
  backup | restore | reset-admin | to-postgres | from-postgres)
    ensure_node_modules
    build_service
    exec node server/dist/cli.js "$@"
    ;;
  *)
    echo "Usage: bash scripts/portal.sh [start | build | backup [FILE] | restore FILE | reset-admin [EMAIL] | to-postgres URL | from-postgres URL | trial]" >&2
    exit 2
    ;;
esac

ensure_node_modules
export PORTAL_HOST="${PORTAL_HOST:-127.0.0.1}"
export PORTAL_PORT="${PORTAL_PORT:-8080}"
export PORTAL_WEB_DIR="${PORTAL_WEB_DIR:-dist}"
# the service in plain JavaScript (server/dist/), built when its sources changed
build_service
# a start bound to fail (the data folder in use, the port taken) says so
# before the web build, which also never touches a folder a service serves
node server/dist/cli.js check-start
build_web "$PORTAL_WEB_DIR"
# clients' connections in one process per two cores, at most 4, beside the
# one that keeps the tree, and the Node flags of that one (docs/scaling.md)
run_settings

echo "==> Starting the portal service"
exec node "${CORE_NODE_FLAGS[@]}" server/dist/main.js
