/**
 * Oldest Android System WebView the pages are built for. Chromium 87 is the first with every
 * platform feature the pages use: WebGL 2, ES modules and module workers, AudioWorklet,
 * Intl.Segmenter, Unicode property escapes, optional chaining and nullish coalescing.
 */
export const MIN_WEBVIEW_VERSION = 87;
export const BUILD_TARGET = `chrome${MIN_WEBVIEW_VERSION}`;
