#!/usr/bin/env bash
# Installs what is missing and starts the dev server with the pages and the host simulators.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
PORT="${PORT:-5173}"
BASE="http://127.0.0.1:${PORT}"
TTS_PORT="${TTS_PORT:-5174}"

# The local speech service beside the dev server, when its tools are there (or can be installed). It
# ends with this process, which becomes the dev server below.
if bash scripts/setup.sh --tts; then
  TTS_PORT="$TTS_PORT" TTS_PARENT_PID=$$ node --import tsx tools/tts-server/main.ts &
else
  echo "Local speech service not started (see above)." >&2
fi
cat <<MSG

  Avatar page (stand-alone):  ${BASE}/avatar-prototype/index.html
  Avatar host simulator:      ${BASE}/dev/avatar-host.html
  Video-call simulator:       ${BASE}/dev/video-call.html
  Chat simulator:             ${BASE}/dev/chat.html
  Local speech service:       http://127.0.0.1:${TTS_PORT}/v1beta1/text:synthesize

MSG
exec npx vite --host 127.0.0.1 --port "$PORT" --strictPort --clearScreen false
