#!/usr/bin/env bash
# Runs every check of the project: lint, types, unit and service tests, the
# web build and the browser tests. Exits non-zero when any of them fails.
set -uo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh
set -e
ensure_node_modules

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && { echo "$CHROMIUM_PATH"; return 0; }
    echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable." >&2
    return 1
  fi
  command -v chromium || command -v chromium-browser || return 1
}

if ! CHROMIUM=$(find_chromium); then
  if [ -n "${CHROMIUM_PATH:-}" ]; then exit 1; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "==> Installing Debian's chromium for the browser tests"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
    CHROMIUM=$(find_chromium)
  else
    echo "The browser tests need Chromium. Install Debian's package as root ('apt-get install -y chromium')," >&2
    echo "or set CHROMIUM_PATH to a Chromium or Chrome executable, and run again." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="$CHROMIUM"

# the report tests read generated PDFs back with poppler's pdftotext and pdfimages
if ! command -v pdftotext >/dev/null 2>&1 || ! command -v pdfimages >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "==> Installing Debian's poppler-utils for the report file checks"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y poppler-utils
  else
    echo "The report tests need pdftotext and pdfimages. Install Debian's package as root ('apt-get install -y poppler-utils') and run again." >&2
    exit 1
  fi
fi
set +e

failed=()
step() {
  local name=$1
  shift
  echo "==> $name"
  if ! "$@"; then
    failed+=("$name")
    return 1
  fi
}

step "lint" npx eslint .
step "type check" npx tsc --noEmit
step "unit and service tests" npx jest --ci
if step "web build" build_web; then
  rm -rf e2e/artifacts
  step "browser tests" npx jest --ci --config jest.e2e.config.js --runInBand
else
  failed+=("browser tests (not run: the web build failed)")
fi

if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}" >&2
  exit 1
fi
echo "All checks passed."
