#!/usr/bin/env bash
# The start command (`npm start`): set-up on a fresh clone, a build of what changed, then the built-in demo.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v flock >/dev/null 2>&1 || need+=(util-linux)
# npm ci builds better-sqlite3 from source when no prebuilt binary can be fetched
command -v python3 >/dev/null 2>&1 || need+=(python3)
{ command -v make && command -v g++; } >/dev/null 2>&1 || need+=(build-essential)
if [ ${#need[@]} -gt 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y "${need[@]}"
fi

# node_modules is installed again when the lock changed since the last install, which leaves the
# lock's digest beside what it installed; one installed before the digest was kept counts when
# npm's own record of it is newer than the lock
lock=$(sha256sum package-lock.json | cut -d ' ' -f 1)
installed=node_modules/.package-lock.sha256
if [ "$(cat "$installed" 2>/dev/null)" != "$lock" ]; then
  if [ -e "$installed" ] || ! [ node_modules/.package-lock.json -nt package-lock.json ]; then
    npm ci
  fi
  echo "$lock" >"$installed"
fi

# Only what changed is built, without npm in between: tsc -b keeps its build info in dist/ and
# compares the sources and configurations with it (the emitted code does not depend on the type
# packages, which `npm run build:main` also checks), the page build keeps its inputs' digest in
# dist/page.
node_modules/.bin/tsc -b tsconfig.main.json
node dist/tools/build-page.js
exec node dist/tools/demo.js
