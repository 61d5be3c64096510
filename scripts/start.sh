#!/usr/bin/env bash
# Installs what is missing and starts the dev server with the pages and the host simulators.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
PORT="${PORT:-5173}"
BASE="http://127.0.0.1:${PORT}"
cat <<MSG

  Avatar page (stand-alone):  ${BASE}/avatar-prototype/index.html
  Avatar host simulator:      ${BASE}/dev/avatar-host.html
  Video-call simulator:       ${BASE}/dev/video-call.html
  Chat simulator:             ${BASE}/dev/chat.html

MSG
exec npx vite --host 127.0.0.1 --port "$PORT" --strictPort --clearScreen false
