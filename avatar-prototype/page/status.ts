/**
 * Status line and console lines of the avatar page. Every status text also goes to the console
 * as "[proto] <text>"; other page lines begin with "[proto] ".
 */

import { callBridge } from '../../common/bridge.ts';

const PREFIX = '[proto] ';

/** Shows a status text (the line is hidden in embedded mode) and logs it. */
export function setStatus(text: string): void {
  try {
    const el = document.getElementById('status');
    if (el) el.textContent = text;
  } catch {
    // a page without its status line still logs
  }
  console.log(PREFIX + text);
}

/**
 * A failure of boot or of a model switch: shown and logged as a status, and handed to the host's
 * `onAvatarError` (when it has one), since in embedded mode the status line is hidden.
 */
export function reportAvatarError(text: string): void {
  setStatus(text);
  callBridge('app', 'onAvatarError', [text]);
}

export function logLine(text: string): void {
  console.log(PREFIX + text);
}

export function warnLine(text: string, ...extra: unknown[]): void {
  console.warn(PREFIX + text, ...extra);
}

export function errorLine(text: string, ...extra: unknown[]): void {
  console.error(PREFIX + text, ...extra);
}

/** Two decimals, as the page's log lines print numbers. */
export function fixed2(n: number): string {
  return Number.isFinite(n) ? n.toFixed(2) : String(n);
}
