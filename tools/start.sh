#!/usr/bin/env bash
# Starts the built application; without a display it runs on a virtual one and says so.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  exec npm start -- "$@"
fi
echo "No display found: starting on a virtual display (Xvfb)"
exec xvfb-run -a -s "-screen 0 1600x1000x24" npm start -- "$@"
