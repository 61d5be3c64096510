/*
 * Exercises the request helpers without a network: stub fetch functions record what
 * `requestSpeech` sends, return a canned `Response`, or never answer. The pure helpers for
 * address, redaction and encoding are checked by plain input and output. The timeout cases use
 * real timers with limits of a few dozen milliseconds, so they do wait that long.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chooseEncoding,
  NO_AUDIO_SUPPORT,
  redact,
  requestSpeech,
  type TtsRequest,
  TtsTimeoutError,
  ttsUrl,
} from './text-request.ts';

/**
 * Leaves out `apikey`, `jwtGet` and `timeout`, so each test spreads in just the option it is
 * about.
 */
const REQ: TtsRequest = {
  endpoint: 'http://127.0.0.1:5174/v1beta1/text:synthesize',
  ssml: '<speak>hi</speak>',
  languageCode: 'en-US',
  name: 'en-US-Standard-A',
  audioEncoding: 'OGG-OPUS',
  speakingRate: 1.1,
  pitch: -2,
  volumeGainDb: 3,
};

/**
 * A string body goes out as it is, which lets a test send invalid JSON under a JSON content type.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

describe('request address', () => {
  // A fragment is cut off before the key is added, since anything after "#" would not reach the
  // server. An endpoint already ending in "?" gets no second separator.
  it.each([
    ['http://h/s', null, 'http://h/s'],
    ['http://h/s', 'a b&c=d', 'http://h/s?key=a%20b%26c%3Dd'],
    ['http://h/s?alt=json', 'k', 'http://h/s?alt=json&key=k'],
    ['http://h/s?', 'k', 'http://h/s?key=k'],
    ['http://h/s#top', 'k', 'http://h/s?key=k'],
  ])('%s with key %j', (endpoint, key, url) => {
    expect(ttsUrl(endpoint, key)).toBe(url);
  });

  it('blanks the key out of a text, plain or encoded', () => {
    expect(redact('failed http://h/s?key=a%20b and a b', 'a b')).toBe('failed http://h/s?key=*** and ***');
  });
});

describe('audio encoding', () => {
  it.each([
    [['audio/ogg; codecs=opus'], 'OGG-OPUS'],
    [['audio/ogg', 'audio/mpeg'], 'MP3'],
    [['audio/mp3'], 'MP3'],
  ])('plays %j: %s', (types, enc) => {
    expect(chooseEncoding((t) => (types.includes(t) ? 'maybe' : ''))).toBe(enc);
  });

  it('fails with the fixed text when neither plays (bare Ogg without Opus is not enough)', () => {
    expect(() => chooseEncoding((t) => (t === 'audio/ogg' ? 'maybe' : ''))).toThrow(NO_AUDIO_SUPPORT);
  });
});

describe('requestSpeech', () => {
  it('posts the JSON request with an awaited bearer token and reads the reply', async () => {
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) =>
      json(200, { audioContent: 'AAAA', timepoints: [] }),
    );
    const reply = await requestSpeech({ ...REQ, apikey: 'k/1', jwtGet: async () => 't0k' }, fetchFn);
    expect(reply).toEqual({ audioContent: 'AAAA', timepoints: [] });
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe(`${REQ.endpoint}?key=k%2F1`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer t0k',
    });
    expect(JSON.parse(init.body as string)).toEqual({
      input: { ssml: '<speak>hi</speak>' },
      voice: { languageCode: 'en-US', name: 'en-US-Standard-A' },
      audioConfig: { audioEncoding: 'OGG-OPUS', speakingRate: 1.1, pitch: -2, volumeGainDb: 3 },
      enableTimePointing: [1],
    });
  });

  it('sends no Authorization header without jwtGet', async () => {
    const fetchFn = vi.fn(async (_url: string, _init: RequestInit) => json(200, { audioContent: 'AAAA' }));
    await requestSpeech(REQ, fetchFn);
    expect(fetchFn.mock.calls[0][1].headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['status 500', json(500, { audioContent: 'AAAA' })],
    ['no audioContent', json(200, { timepoints: [] })],
    ['empty audioContent', json(200, { audioContent: '' })],
  ])('%s: nothing to play', async (_, res) => {
    // The 500 row carries valid audio, so the status alone must be what rejects it.
    expect(await requestSpeech(REQ, async () => res)).toBeNull();
  });

  it('fails on a reply that is not JSON', async () => {
    await expect(requestSpeech(REQ, async () => json(200, 'not json'))).rejects.toThrow();
  });

  it('gives up a service that does not answer within the limit, and aborts the request', async () => {
    let signal: AbortSignal | null = null;
    const hang = (_url: string, init: RequestInit) => {
      signal = init.signal ?? null;
      // The promise ignores the abort signal and never settles, so the rejection can come only
      // from the timer's side of the race.
      return new Promise<Response>(() => {});
    };
    const t0 = Date.now();
    await expect(requestSpeech({ ...REQ, timeout: 50 }, hang)).rejects.toBeInstanceOf(TtsTimeoutError);
    // The bound is loose for slow machines, yet far below the 15 s default, so it still shows that
    // the 50 ms limit was used.
    expect(Date.now() - t0).toBeLessThan(1000);
    // The cast is needed because TypeScript does not track the assignment inside `hang` and would
    // narrow `signal` to null here.
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
  });

  it('the limit covers a token that never comes', async () => {
    const fetchFn = vi.fn();
    await expect(
      requestSpeech({ ...REQ, timeout: 30, jwtGet: () => new Promise<string>(() => {}) }, fetchFn),
    ).rejects.toBeInstanceOf(TtsTimeoutError);
    // The exchange is still waiting for `jwtGet`, which comes before the fetch, when the 30 ms run
    // out.
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
