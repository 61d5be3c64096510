/** The system Chromium through playwright-core, for tests, pictures and benchmarks. */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** Flags for a Chromium that touches nothing beyond loopback, with WebGL, audio and fake media. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
  '--ignore-gpu-blocklist',
  // With GPU compositing, captures of a page whose WebGL canvas holds a large model stall in
  // headless SwiftShader; software compositing keeps WebGL on SwiftShader and captures working.
  '--disable-gpu-compositing',
];
export const MEDIA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

export const OUTPUT_DIR = resolve(import.meta.dirname, '../../test-output');

/** The system Chromium: CHROME_PATH, else the first Chromium or Chrome on PATH. */
export function chromiumPath(): string {
  const env = process.env.CHROME_PATH;
  if (env) return env;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install one or set CHROME_PATH (npm test does both).');
}

export async function launchChromium(opts: { media?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(opts.media ? MEDIA_ARGS : [])],
  });
}
