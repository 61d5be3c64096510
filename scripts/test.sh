#!/usr/bin/env bash
# Every test: set-up, type check, lint, unit tests, build, browser tests against dist/.
set -euo pipefail
cd "$(dirname "$0")/.."

CHROME_PATH=$(bash scripts/setup.sh --browser | tail -n 1)
export CHROME_PATH
echo "Chromium: $CHROME_PATH"
# the local speech service's tests and the browser tests of text speech synthesise with it
bash scripts/setup.sh --tts

echo "== type check"
npx tsc --noEmit -p tsconfig.json
echo "== lint"
npx biome check .
echo "== unit tests"
npx vitest run --project unit --passWithNoTests
echo "== build"
npx vite build --logLevel warn
echo "== browser tests"
npx vitest run --project browser
