#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts the portal service,
# which serves the app and the database on one address.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_node_modules
build_web

export PORTAL_HOST="${PORTAL_HOST:-127.0.0.1}"
export PORTAL_PORT="${PORTAL_PORT:-8080}"
export PORTAL_DATA_DIR="${PORTAL_DATA_DIR:-./data}"
export PORTAL_WEB_DIR="${PORTAL_WEB_DIR:-dist}"
mkdir -p "$PORTAL_DATA_DIR"

echo "==> Starting the portal service"
exec node --import tsx server/main.ts
