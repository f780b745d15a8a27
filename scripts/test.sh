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

# Debian packages the tests need: Chromium, a colour emoji font so that
# marks such as ✅ render as glyphs, not empty boxes, and poppler's pdftotext
# and pdfimages, which read the generated report files back.
apt_packages=()
if ! CHROMIUM=$(find_chromium); then
  if [ -n "${CHROMIUM_PATH:-}" ]; then exit 1; fi
  apt_packages+=(chromium)
fi
# the list is read whole (grep -q would stop reading early, and fc-list's
# broken pipe then fails the check under pipefail now and then)
fonts=$(fc-list : family 2>/dev/null || true)
if ! grep -qi 'Noto Color Emoji' <<<"$fonts"; then apt_packages+=(fonts-noto-color-emoji); fi
if ! command -v pdftotext >/dev/null 2>&1 || ! command -v pdfimages >/dev/null 2>&1; then apt_packages+=(poppler-utils); fi
# PostgreSQL 15 for the PostgreSQL storage engine's tests (a scratch cluster each)
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then apt_packages+=(postgresql); fi
if [ ${#apt_packages[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "==> Installing Debian's ${apt_packages[*]} for the tests"
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "${apt_packages[@]}"
    CHROMIUM=$(find_chromium)
  else
    echo "The tests need Debian's ${apt_packages[*]}. Install as root ('apt-get install -y ${apt_packages[*]}')," >&2
    echo "or set CHROMIUM_PATH to a Chromium or Chrome executable, and run again." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH="$CHROMIUM"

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

# The Android bundle (no device needed) is built beside the checks below: a
# native-only import or a web-only code path fails here, not on a phone.
android_out=$(mktemp -d)
android_log="$android_out.log"
(cd apps/portal && exec npx expo export --platform android --output-dir "$android_out") >"$android_log" 2>&1 &
android_pid=$!

step "lint" npx eslint .
step "type check" npx tsc --noEmit
step "unit and service tests" npx jest --ci
echo "==> Android bundle"
if ! wait "$android_pid"; then
  cat "$android_log"
  failed+=("Android bundle")
else
  grep -E '^_expo/static/js/android/' "$android_log" || true
fi
rm -rf "$android_out" "$android_log"
# the browser tests run on a build of their own, so that a portal served
# from dist/ in this checkout goes on untouched (and keeps its build)
export PORTAL_E2E_WEB_DIR="node_modules/.cache/portal/web-test"
if step "web build" build_web "$PORTAL_E2E_WEB_DIR"; then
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
