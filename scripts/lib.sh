# Shared steps of the run and test commands. Sourced, not run.

# Installs the npm packages when node_modules is missing or older than
# package-lock.json.
ensure_node_modules() {
  if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
    echo "Node.js 20 and npm are needed: install them (for example 'apt-get install -y nodejs npm' or from nodejs.org) and run again." >&2
    exit 1
  fi
  # npm rewrites node_modules/.package-lock.json at every install, so a
  # package-lock.json newer than it means the packages are out of date.
  local hidden=node_modules/.package-lock.json
  if [ ! -d node_modules ] || [ ! -f "$hidden" ] || [ package-lock.json -nt "$hidden" ]; then
    echo "==> Installing npm packages (npm ci)"
    npm ci --no-audit --no-fund
  fi
}

build_web() {
  echo "==> Building the web app into dist/"
  npx expo export --platform web --output-dir dist
  # copies the service sends to browsers that accept brotli or gzip
  node --import tsx server/webfiles.ts dist
}

# The run command's settings of the core (server/run-settings.ts, which the
# benches start it from too): exports PORTAL_CONNECTION_PROCESSES unless it
# is set, and sets CORE_NODE_FLAGS (an array) to the core's Node flags.
run_settings() {
  local settings
  settings="$(node --import tsx server/run-settings.ts)"
  export PORTAL_CONNECTION_PROCESSES="${PORTAL_CONNECTION_PROCESSES:-${settings%% *}}"
  read -r -a CORE_NODE_FLAGS <<<"${settings#* }"
}
