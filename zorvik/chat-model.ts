/** Reading the host's chat JSON into display records, and the message time line. */

export const OWN_SENDER = 'Я';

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
  return parsed.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');
}

export function parseChats(json: unknown): ChatRow[] {
  return records(json).map((r) => ({
    id: textField(r.id),
    title: textField(r.title),
    channel: Boolean(r.channel),
    unread: finiteNumber(r.unread),
  }));
}

export function parseMessages(json: unknown): MessageRow[] {
  return records(json).map((r) => {
    const from = textField(r.from);
    return { own: from === OWN_SENDER, from, text: textField(r.text), time: finiteNumber(r.time) };
  });
}

/** The badge text, or null when there is nothing unread. */
export function badgeText(unread: number): string | null {
  return unread > 0 ? String(unread) : null;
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
