#!/usr/bin/env bash
# The start command (`npm start`): set-up on a fresh clone, build, then the built-in demo.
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

[ -d node_modules ] || npm ci
npm run build
exec node dist/tools/demo.js
