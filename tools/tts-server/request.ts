/**
 * The local speech service's request: parsing, limits and the mapping of the request's voice and
 * audio settings to espeak-ng's. Pure functions, so that every refusal is testable without a synthesiser.
 *
 * Request (the JSON of the cloud text-to-speech service's `text:synthesize`):
 *   { input: { ssml } | { text }, voice: { languageCode, name?, ssmlGender? },
 *     audioConfig: { audioEncoding, speakingRate?, pitch?, volumeGainDb? }, enableTimePointing?: [1] }
 */

/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Largest SSML (or text) accepted, in bytes of UTF-8, as the cloud service allows. */
export const MAX_SSML_BYTES = 5000;

export type AudioEncoding = 'OGG_OPUS' | 'MP3' | 'LINEAR16';

export interface SynthesisRequest {
  /** Normalised SSML: a <speak> document of known elements with double-quoted attributes. */
  ssml: string;
  /** espeak-ng language tag, e.g. "en-us", "ru". */
  language: string;
  /** espeak-ng voice variant ("f1", "m3", …) or null for the language's own voice. */
  variant: string | null;
  encoding: AudioEncoding;
  /** Words per minute for espeak-ng. */
  wordsPerMinute: number;
  /** espeak-ng pitch, 0–99 (50 is the voice's own). */
  pitch: number;
  /** Linear gain applied to the samples. */
  gain: number;
  timepoints: boolean;
}

export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ENCODINGS: Record<string, AudioEncoding> = {
  'OGG-OPUS': 'OGG_OPUS',
  OGG_OPUS: 'OGG_OPUS',
  MP3: 'MP3',
  LINEAR16: 'LINEAR16',
};

/** Elements passed to the synthesiser; anything else is refused. */
const ELEMENTS = new Set([
  'speak',
  'mark',
  'break',
  'p',
  's',
  'prosody',
  'emphasis',
  'say-as',
  'sub',
  'voice',
]);

/** The letter of a cloud voice name ("fi-FI-Standard-A") picks one of espeak-ng's variants. */
const VARIANT_BY_LETTER: Record<string, string> = {
  A: 'f1',
  B: 'm1',
  C: 'f2',
  D: 'm2',
  E: 'f3',
  F: 'm3',
  G: 'f4',
  H: 'm4',
  I: 'f5',
  J: 'm5',
};

const LANGUAGE_RE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

function escapeAttr(v: string): string {
  return v.replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function escapeText(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Checks SSML and writes it the way espeak-ng reads it reliably: known elements only, properly
 * nested, attributes double-quoted (espeak-ng keeps the closing quote of a single-quoted mark name
 * as part of the name). Comments, declarations and processing instructions are refused.
 */
export function normaliseSsml(ssml: string): string {
  const tag = /<(\/?)([A-Za-z][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
  const attr = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  const src = ssml.trim();
  let out = '';
  const open: string[] = [];
  let i = 0;
  let sawRoot = false;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    const text = lt < 0 ? src.slice(i) : src.slice(i, lt);
    if (text.length > 0) {
      if (open.length === 0) {
        if (text.trim().length > 0) throw new RequestError(400, 'SSML must be one <speak> element');
      } else {
        out += text.replace(/>/g, '&gt;');
      }
    }
    if (lt < 0) break;
    tag.lastIndex = lt;
    const m = tag.exec(src);
    if (m === null) throw new RequestError(400, 'SSML is not well formed');
    const [whole, closing, name, attrs, selfClosing] = m;
    const el = name.toLowerCase();
    if (!ELEMENTS.has(el)) throw new RequestError(400, `SSML element <${name}> is not supported`);
    if (closing) {
      if (attrs.trim() || selfClosing || open.pop() !== el)
        throw new RequestError(400, 'SSML is not well formed');
      out += `</${el}>`;
    } else {
      if (open.length === 0) {
        if (sawRoot || el !== 'speak') throw new RequestError(400, 'SSML must be one <speak> element');
        sawRoot = true;
      } else if (el === 'speak') {
        throw new RequestError(400, 'SSML is not well formed');
      }
      let a = '';
      for (const am of attrs.matchAll(attr)) a += ` ${am[1]}="${escapeAttr(am[2] ?? am[3] ?? '')}"`;
      out += selfClosing ? `<${el}${a}/>` : `<${el}${a}>`;
      if (!selfClosing) open.push(el);
      else if (open.length === 0) throw new RequestError(400, 'SSML must be one <speak> element');
    }
    i = lt + whole.length;
  }
  if (!sawRoot || open.length > 0) throw new RequestError(400, 'SSML must be one <speak> element');
  return out;
}

function num(v: unknown, name: string, min: number, max: number, dflt: number): number {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RequestError(400, `${name} must be a number`);
  if (v < min || v > max) throw new RequestError(400, `${name} must be between ${min} and ${max}`);
  return v;
}

/** espeak-ng's language and variant for a request's voice. */
export function voiceFor(
  languageCode: unknown,
  name: unknown,
  gender: unknown,
): { language: string; variant: string | null } {
  if (typeof languageCode !== 'string' || !LANGUAGE_RE.test(languageCode)) {
    throw new RequestError(400, 'voice.languageCode must be a language code such as "en-US"');
  }
  let variant: string | null = null;
  if (typeof name === 'string') {
    const m = /-([A-Z])$/.exec(name);
    if (m) variant = VARIANT_BY_LETTER[m[1]] ?? null;
  }
  if (variant === null && gender === 'FEMALE') variant = 'f1';
  if (variant === null && gender === 'MALE') variant = 'm1';
  return { language: languageCode.toLowerCase(), variant };
}

/** Parses and checks a request body. Throws a `RequestError` with the reply's status and text. */
export function parseRequest(body: string): SynthesisRequest {
  let j: unknown;
  try {
    j = JSON.parse(body);
  } catch {
    throw new RequestError(400, 'The request is not valid JSON');
  }
  if (j === null || typeof j !== 'object' || Array.isArray(j))
    throw new RequestError(400, 'The request must be a JSON object');
  const r = j as {
    input?: { ssml?: unknown; text?: unknown };
    voice?: { languageCode?: unknown; name?: unknown; ssmlGender?: unknown };
    audioConfig?: {
      audioEncoding?: unknown;
      speakingRate?: unknown;
      pitch?: unknown;
      volumeGainDb?: unknown;
    };
    enableTimePointing?: unknown;
  };
  const input = r.input ?? {};
  let ssml: string;
  if (typeof input.ssml === 'string') ssml = input.ssml;
  else if (typeof input.text === 'string') ssml = `<speak>${escapeText(input.text)}</speak>`;
  else throw new RequestError(400, 'input.ssml or input.text is required');
  if (Buffer.byteLength(ssml, 'utf8') > MAX_SSML_BYTES) {
    throw new RequestError(400, `The input is longer than ${MAX_SSML_BYTES} bytes`);
  }
  const cfg = r.audioConfig ?? {};
  const encoding = typeof cfg.audioEncoding === 'string' ? ENCODINGS[cfg.audioEncoding] : undefined;
  if (encoding === undefined) {
    throw new RequestError(400, 'audioConfig.audioEncoding must be one of OGG-OPUS, OGG_OPUS, MP3, LINEAR16');
  }
  const voice = r.voice ?? {};
  const { language, variant } = voiceFor(voice.languageCode, voice.name, voice.ssmlGender);
  // 0 means the default, as in the cloud service
  const rate = num(cfg.speakingRate, 'audioConfig.speakingRate', 0, 4, 1) || 1;
  if (rate < 0.25) throw new RequestError(400, 'audioConfig.speakingRate must be between 0.25 and 4');
  const semitones = num(cfg.pitch, 'audioConfig.pitch', -20, 20, 0);
  const db = num(cfg.volumeGainDb, 'audioConfig.volumeGainDb', -96, 16, 0);
  const tp = r.enableTimePointing;
  return {
    ssml: normaliseSsml(ssml),
    language,
    variant,
    encoding,
    wordsPerMinute: Math.round(Math.min(450, Math.max(80, 175 * rate))),
    pitch: Math.round(Math.min(99, Math.max(0, 50 + 2.5 * semitones))),
    gain: 10 ** (db / 20),
    timepoints: Array.isArray(tp) && (tp.includes(1) || tp.includes('SSML_MARK')),
  };
}

/**
 * Whether a request may be served: from a loopback peer, addressed to a loopback host name (a page
 * elsewhere cannot reach the service by rebinding a name of its own), and, from a browser, from a
 * loopback page. Returns the refusal, or null.
 */
export function refusal(
  remoteAddress: string | undefined,
  host: string | undefined,
  origin: string | undefined,
): RequestError | null {
  if (!isLoopbackAddress(remoteAddress)) return new RequestError(403, 'Only loopback clients are served');
  if (host === undefined || !isLoopbackHost(host.replace(/:\d+$/, ''))) {
    return new RequestError(403, 'Only loopback host names are served');
  }
  if (origin !== undefined && !isLoopbackOrigin(origin))
    return new RequestError(403, 'Only loopback pages are served');
  return null;
}

export function isLoopbackAddress(a: string | undefined): boolean {
  if (a === undefined) return false;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function isLoopbackHost(h: string): boolean {
  const name = h.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

export function isLoopbackOrigin(origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && isLoopbackHost(u.hostname);
}
