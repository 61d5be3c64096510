#!/usr/bin/env bash
# Installs what the project needs and is missing. With --browser, also makes sure a Chromium
# is there for the browser tests and prints its path on the last line. With --speech, makes sure
# espeak-ng, flite and opus-tools are there (the viseme detector's training and benchmark
# synthesise speech with the two synthesisers and pass some of it through Opus). With --tts,
# makes sure the local speech service has espeak-ng, opus-tools, lame and python3.
set -euo pipefail
cd "$(dirname "$0")/.."

want_browser=0
want_speech=0
want_tts=0
[ "${1:-}" = "--browser" ] && want_browser=1
[ "${1:-}" = "--speech" ] && want_speech=1
[ "${1:-}" = "--tts" ] && want_tts=1

if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "Node.js 20.19 or newer with npm is needed: https://nodejs.org/ (or your system's package manager)." >&2
  exit 1
fi

# npm packages: install when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…" >&2
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund >&2; else npm install --no-audit --no-fund >&2; fi
fi

if [ "$want_speech" = 1 ]; then
  # the detector's data: two synthesisers (espeak-ng, flite with its voices) and Opus round trips
  if ! ldconfig -p 2>/dev/null | grep -q 'libespeak-ng\.so\.1' ||
    ! ldconfig -p 2>/dev/null | grep -q 'libflite_cmu_us_slt\.so\.1' ||
    ! command -v opusenc >/dev/null 2>&1 || ! command -v opusdec >/dev/null 2>&1; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing espeak-ng, flite and opus-tools from the system packages…" >&2
      export DEBIAN_FRONTEND=noninteractive
      apt-get update >&2
      apt-get install -y espeak-ng flite opus-tools >&2
    else
      echo "espeak-ng, flite and opus-tools are needed (Debian/Ubuntu: sudo apt-get install espeak-ng flite opus-tools)." >&2
      exit 1
    fi
  fi
  exit 0
fi

if [ "$want_tts" = 1 ]; then
  missing=()
  ldconfig -p 2>/dev/null | grep -q 'libespeak-ng\.so\.1' || missing+=(espeak-ng)
  command -v opusenc >/dev/null 2>&1 || missing+=(opus-tools)
  command -v lame >/dev/null 2>&1 || missing+=(lame)
  command -v python3 >/dev/null 2>&1 || missing+=(python3)
  if [ "${#missing[@]}" -gt 0 ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing ${missing[*]} from the system packages…" >&2
      export DEBIAN_FRONTEND=noninteractive
      apt-get update >&2
      apt-get install -y "${missing[@]}" >&2
    else
      echo "The local speech service needs ${missing[*]} (Debian/Ubuntu: sudo apt-get install ${missing[*]})." >&2
      exit 1
    fi
  fi
  exit 0
fi

[ "$want_browser" = 1 ] || exit 0

find_chromium() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "${CHROME_PATH}" ]; then echo "$CHROME_PATH"; return 0; fi
  local name
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! path=$(find_chromium); then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium from the system packages…" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update >&2
    apt-get install -y chromium >&2
    path=$(find_chromium) || true
  fi
fi
if [ -z "${path:-}" ]; then
  cat >&2 <<'MSG'
No Chromium found. The browser tests drive a system Chromium (never a downloaded one).
Install one (Debian/Ubuntu: sudo apt-get install chromium), or point CHROME_PATH at a
Chromium or Chrome executable, then run the tests again.
MSG
  exit 1
fi
echo "$path"
