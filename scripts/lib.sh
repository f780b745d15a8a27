# Shared steps of the run and test commands. Sourced, not run.

# Installs the npm packages when node_modules is missing or was installed
# from another package-lock.json.
ensure_node_modules() {
  if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
    echo "Node.js 20 and npm are needed: install them (for example 'apt-get install -y nodejs npm' or from nodejs.org) and run again." >&2
    exit 1
  fi
  # npm writes what it installed into node_modules/.package-lock.json; the
  # packages are out of date when that differs from package-lock.json (the
  # files' contents are compared, not their times: a fresh checkout or a
  # copied node_modules has any times)
  if ! node -e '
    const fs = require("fs");
    const want = JSON.parse(fs.readFileSync("package-lock.json", "utf8")).packages || {};
    const have = JSON.parse(fs.readFileSync("node_modules/.package-lock.json", "utf8")).packages || {};
    for (const [k, v] of Object.entries(want)) {
      if (k === "") continue;
      // packages for other platforms are not installed
      if (!have[k] ? !v.optional : have[k].version !== v.version) process.exit(1);
    }
    for (const k of Object.keys(have)) if (!(k in want)) process.exit(1);
  ' 2>/dev/null; then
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

# Builds the service into plain JavaScript in server/dist/ (main.js, cli.js,
# run-settings.js, peer-worker.js), unless the build there is up to date
# (server/build.ts): the service then runs on plain Node.
build_service() {
  node --import tsx server/build.ts
}

# The run command's settings of the core (server/run-settings.ts, which the
# benches start it from too): exports PORTAL_CONNECTION_PROCESSES unless it
# is set, and sets CORE_NODE_FLAGS (an array) to the core's Node flags.
# Needs the service built (build_service).
run_settings() {
  local settings
  settings="$(node server/dist/run-settings.js)"
  export PORTAL_CONNECTION_PROCESSES="${PORTAL_CONNECTION_PROCESSES:-${settings%% *}}"
  read -r -a CORE_NODE_FLAGS <<<"${settings#* }"
}
