/** Reading the host's chat JSON into display records, and the message time line. */

export const OWN_SENDER = 'Я';
/** The newest messages of a chat that are shown; older ones stay with the host. */
export const MAX_MESSAGES = 200;
/** Chat rows built at a time: a window of the list that follows the focus. */
export const CHAT_WINDOW = 60;
/** Largest unread count written out; more shows as "999+". */
export const MAX_BADGE = 999;

export interface ChatRow {
  /** Passed back to the host as text. */
  id: string;
  title: string;
  channel: boolean;
  unread: number;
}

export interface MessageRow {
  own: boolean;
  from: string;
  text: string;
  time: number;
}

/** Host text fields: strings as they are, numbers and booleans written out, anything else empty. */
function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function finiteNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The records of a JSON array; anything that does not parse, or is no array, is an empty list. */
function records(json: unknown): Record<string, unknown>[] {
  if (typeof json !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed;
}

function isRecord(r: unknown): r is Record<string, unknown> {
  return r !== null && typeof r === 'object' && !Array.isArray(r);
}

/** Chats in the given order; records without an id (nothing to open, nothing to show) are skipped. */
export function parseChats(json: unknown): ChatRow[] {
  const out: ChatRow[] = [];
  for (const r of records(json)) {
    if (!isRecord(r)) continue;
    const id = textField(r.id);
    if (id === '') continue;
    out.push({ id, title: textField(r.title), channel: Boolean(r.channel), unread: finiteNumber(r.unread) });
  }
  return out;
}

/** The newest `MAX_MESSAGES` messages in the given order; records with neither sender nor text are skipped. */
export function parseMessages(json: unknown): MessageRow[] {
  const out: MessageRow[] = [];
  const list = records(json);
  for (let i = list.length - 1; i >= 0 && out.length < MAX_MESSAGES; i--) {
    const r = list[i];
    if (!isRecord(r)) continue;
    const from = textField(r.from);
    const text = textField(r.text);
    if (from === '' && text === '') continue;
    out.push({ own: from === OWN_SENDER, from, text, time: finiteNumber(r.time) });
  }
  return out.reverse();
}

/** The badge text, or null when there is nothing unread: whole counts, "999+" above 999. */
export function badgeText(unread: number): string | null {
  if (!(unread >= 1)) return null;
  return unread > MAX_BADGE ? `${MAX_BADGE}+` : String(Math.floor(unread));
}

/** First index of the window of `size` rows that shows row `focus` of `count`, keeping it inside. */
export function windowStart(focus: number, count: number, size = CHAT_WINDOW): number {
  if (count <= size) return 0;
  const start = focus - (size >> 1);
  return Math.max(0, Math.min(count - size, start));
}

/** Hours and minutes in the Russian 24-hour form ("09:05"); "" when the time cannot be formatted. */
export function formatTime(ms: number, timeZone?: string): string {
  try {
    return new Intl.DateTimeFormat('ru-RU', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    }).format(ms);
  } catch {
    return '';
  }
}
