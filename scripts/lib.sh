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
    echo "    This takes 2-3 minutes on a fresh machine, most of it compiling the database driver"
    echo "    (better-sqlite3, a native module built with node-gyp); its build output follows."
    npm ci --no-audit --no-fund --foreground-scripts
  fi
}

# Builds the web app into the folder given (default dist/), with its
# precompressed copies, unless the build there is up to date; refuses a
# folder a running service serves (server/webbuild.ts says why).
build_web() {
  node --import tsx server/webbuild.ts "${1:-dist}"
}
