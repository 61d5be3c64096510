/**
 * The text-to-speech request: the address (key encoded, never logged), the bearer token, the JSON
 * body with time points for the SSML marks, a time limit on the whole exchange, and the reply
 * read as JSON. Any service that speaks the cloud text-to-speech JSON will do.
 */

export type TtsAudioEncoding = 'OGG-OPUS' | 'MP3';

export const NO_AUDIO_SUPPORT = 'There was no support for either OGG or MP3 audio.';

/** Default limit (ms) on one request, token included. */
export const TTS_TIMEOUT_DEFAULT = 15_000;

/**
 * The encoding the platform can play: Ogg Opus, else MP3; else fails with the fixed message.
 * `canPlayType` is the media element's.
 */
export function chooseEncoding(canPlayType: (type: string) => string): TtsAudioEncoding {
  if (canPlayType('audio/ogg; codecs=opus')) return 'OGG-OPUS';
  if (canPlayType('audio/mpeg') || canPlayType('audio/mp3')) return 'MP3';
  throw new Error(NO_AUDIO_SUPPORT);
}

/** The request address: the key as the query parameter "key", encoded, after "?" or "&". */
export function ttsUrl(endpoint: string, key: string | null | undefined): string {
  if (!key) return endpoint;
  const hash = endpoint.indexOf('#');
  const base = hash < 0 ? endpoint : endpoint.slice(0, hash);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}key=${encodeURIComponent(key)}`;
}

/** One sentence's request. */
export interface TtsRequest {
  endpoint: string;
  apikey?: string | null;
  jwtGet?: (() => string | Promise<string>) | null;
  /** ms; not positive means the default. */
  timeout?: number | null;
  ssml: string;
  languageCode: string;
  name: string;
  audioEncoding: TtsAudioEncoding;
  speakingRate: number;
  pitch: number;
  volumeGainDb: number;
}

/** The parts of a reply text speech uses. */
export interface TtsReply {
  audioContent: string;
  timepoints?: unknown;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The error text with the key (plain or encoded) blanked out, for the log. */
export function redact(text: string, key: string | null | undefined): string {
  if (!key) return text;
  return text.split(encodeURIComponent(key)).join('***').split(key).join('***');
}

export class TtsTimeoutError extends Error {
  constructor(ms: number) {
    super(`Text-to-speech request timed out after ${ms} ms`);
    this.name = 'TtsTimeoutError';
  }
}

/**
 * Sends the request and reads the reply: the reply when the status is 200 and it has audio,
 * null when it is an answer to skip silently. Throws on a network failure, a reply that is not
 * JSON, or when the limit passes (the request is then aborted).
 */
export async function requestSpeech(r: TtsRequest, fetchFn: Fetch = fetch): Promise<TtsReply | null> {
  const ms = r.timeout && r.timeout > 0 ? r.timeout : TTS_TIMEOUT_DEFAULT;
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      ctl.abort();
      fail(new TtsTimeoutError(ms));
    }, ms);
  });
  const exchange = async (): Promise<TtsReply | null> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (typeof r.jwtGet === 'function') headers.Authorization = `Bearer ${await r.jwtGet()}`;
    const body = JSON.stringify({
      input: { ssml: r.ssml },
      voice: { languageCode: r.languageCode, name: r.name },
      audioConfig: {
        audioEncoding: r.audioEncoding,
        speakingRate: r.speakingRate,
        pitch: r.pitch,
        volumeGainDb: r.volumeGainDb,
      },
      enableTimePointing: [1],
    });
    const res = await fetchFn(ttsUrl(r.endpoint, r.apikey), {
      method: 'POST',
      headers,
      body,
      signal: ctl.signal,
    });
    if (res.status !== 200) {
      // let the connection go; the reply's content does not matter
      void res.body?.cancel().catch(() => {});
      return null;
    }
    const json = (await res.json()) as Partial<TtsReply> | null;
    if (!json || typeof json.audioContent !== 'string' || json.audioContent === '') return null;
    return json as TtsReply;
  };
  try {
    return await Promise.race([exchange(), late]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}
