#!/usr/bin/env bash
# Starts the program against the local sandbox service: installs what it needs on a fresh
# machine, builds the main page, then runs the demo (the sandbox on 127.0.0.1 and the host in
# test mode against it). Ctrl+C quits the host the ordinary way.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsx scripts/build-pages.ts
# Node itself, not a wrapper: a wrapper would pass Ctrl+C on a second time.
exec node --import tsx scripts/demo.ts "$@"
