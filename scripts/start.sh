#!/usr/bin/env bash
# Starts the program against the local sandbox service: installs what it needs on a fresh
# machine, builds what is older than its sources, then runs the built demo (the sandbox on
# 127.0.0.1 and the host in test mode against it). Ctrl+C quits the host the ordinary way.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Builds only what is older than its sources: a second start builds nothing.
node --import tsx scripts/build.ts
# Node itself on the build, not a wrapper: a wrapper would pass Ctrl+C on a second time.
exec node dist/demo.js "$@"
