/*
 * Drives the speech service over real HTTP, from request to decoded audio, so espeak-ng, Python
 * and opusenc must be installed. One server, started before the tests, answers nearly all requests
 * and collects its log lines in a shared array, which the logging test reads back. Helpers build
 * requests in the engine's form and measure the returned WAV or Ogg data, so that mark times can
 * be compared with the sound itself. The time limit test starts a server of its own with a shorter
 * bound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './request.ts';
import { startTtsServer, type TtsServer } from './server.ts';
import { which } from './synth.ts';

let s: TtsServer;
const logs: string[] = [];
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests can run beside a service already on the
  // default one.
  s = await startTtsServer({ port: 0, log: (l) => logs.push(l) });
});
// The optional call covers a failed start, where `s` was never assigned.
afterAll(() => s?.close());

interface Reply {
  status: number;
  json: {
    audioContent?: string;
    timepoints?: { markName: string; timeSeconds: number }[];
    error?: { code: number; message: string };
  };
  headers: Headers;
}

/**
 * A string body is sent as it stands, which lets a test post broken JSON; anything else is
 * serialised.
 */
async function post(
  body: unknown,
  init: { path?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(`${s.url}${init.path ?? '/v1beta1/text:synthesize'}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...init.headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {}, headers: res.headers };
}

/**
 * LINEAR16 is the default here because its samples can be measured without a decoder. The voice
 * name ends in A, so the f1 variant speaks.
 */
const request = (ssml: string, languageCode = 'en-US', audioConfig: Record<string, unknown> = {}) => ({
  input: { ssml },
  voice: { languageCode, name: `${languageCode}-Standard-A` },
  audioConfig: { audioEncoding: 'LINEAR16', speakingRate: 1, pitch: 0, volumeGainDb: 0, ...audioConfig },
  enableTimePointing: [1],
});

/** The engine's SSML: a mark before every word but the first. */
const ssmlOf = (words: string[]) =>
  `<speak>${words.map((w, i) => (i === 0 ? w : ` <mark name='${i}'/>${w}`)).join('')}</speak>`;

/**
 * Relies on the service's fixed 44-byte WAV header, with the sample rate at byte 24. The slice
 * copies the samples because an Int16Array view needs an even byte offset, which a Buffer does not
 * promise.
 */
function pcmOfWav(b64: string): { samples: Int16Array; rate: number } {
  const b = Buffer.from(b64, 'base64');
  expect(b.toString('latin1', 0, 4)).toBe('RIFF');
  const rate = b.readUInt32LE(24);
  const data = b.subarray(44);
  return { samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)), rate };
}

/** Length of an Ogg Opus file from its last page's granule position and the header's pre-skip. */
function oggOpusSeconds(b: Buffer): number {
  // The first Ogg page header takes 28 bytes: 27 fixed and one segment length. Opus positions
  // count at 48 kHz whatever the input rate, so a last position of 48312 with a pre-skip of 312
  // gives 1 second.
  expect(b.toString('latin1', 0, 4)).toBe('OggS');
  expect(b.toString('latin1', 28, 36)).toBe('OpusHead');
  const preSkip = b.readUInt16LE(28 + 10);
  const last = b.lastIndexOf('OggS');
  return Number(b.readBigUInt64LE(last + 6) - BigInt(preSkip)) / 48000;
}

/**
 * Loudness as a fraction of full scale. An empty range gives 0 rather than NaN; `to` must not pass
 * the end of the samples.
 */
const rms = (x: Int16Array, from = 0, to = x.length) => {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return Math.sqrt(e / Math.max(1, to - from)) / 32768;
};

describe('local speech service', () => {
  it.each([
    ['en-US', ['Hello', 'there,', 'how', 'are', 'you', 'today?']],
    ['ru-RU', ['Привет,', 'как', 'у', 'тебя', 'дела?']],
    ['fi-FI', ['Hyvää', 'huomenta,', 'mitä', 'kuuluu?']],
    ['lt-LT', ['Labas', 'rytas,', 'kaip', 'sekasi?']],
  ])('speaks %s and reports every mark in order within the audio', async (lang, words) => {
    const r = await post(request(ssmlOf(words), lang, { audioEncoding: 'OGG-OPUS' }));
    expect(r.status, JSON.stringify(r.json.error)).toBe(200);
    const seconds = oggOpusSeconds(Buffer.from(r.json.audioContent!, 'base64'));
    const tp = r.json.timepoints!;
    // The first word carries no mark, so six words give marks "1" to "5".
    expect(tp.map((t) => t.markName)).toEqual(words.slice(1).map((_, i) => String(i + 1)));
    for (let i = 0; i < tp.length; i++) {
      // The first mark follows a spoken word, hence at least 0.1 s; later ones must be more than
      // 0.05 s apart, which rules out marks reported together.
      expect(tp[i].timeSeconds).toBeGreaterThan(i === 0 ? 0.1 : tp[i - 1].timeSeconds + 0.05);
    }
    // A word is still to be spoken after the last mark, so the audio must run on past it.
    expect(tp[tp.length - 1].timeSeconds).toBeLessThan(seconds - 0.1);
  });

  it('times marks where the synthesiser reached them: after a pause, and later when slower', async () => {
    const ssml = `<speak>One <break time="600ms"/><mark name='1'/>two <mark name='2'/>three</speak>`;
    const normal = await post(request(ssml));
    const { samples, rate } = pcmOfWav(normal.json.audioContent!);
    const [m1, m2] = normal.json.timepoints!.map((t) => t.timeSeconds);
    // the 400 ms before the first mark lie in the pause; the voice comes right after it
    const at = Math.round(m1 * rate);
    // Silence before the mark and voice after it tie the reported time to the samples, not just to
    // the order of marks.
    expect(rms(samples, at - Math.round(0.4 * rate), at)).toBeLessThan(0.002);
    expect(rms(samples, at, at + Math.round(0.2 * rate))).toBeGreaterThan(0.02);
    expect(m2).toBeLessThan(samples.length / rate);

    const slow = await post(request(ssml, 'en-US', { speakingRate: 0.5 }));
    const [, s2] = slow.json.timepoints!.map((t) => t.timeSeconds);
    // The 600 ms pause is taken off both times so that speech alone is compared. If m2 is 1.4 s,
    // 0.8 s of it is speech, and s2 must exceed 0.6 + 1.28 = 1.88 s.
    expect(s2 - 0.6).toBeGreaterThan(1.6 * (m2 - 0.6));
    const quiet = await post(request(ssml, 'en-US', { volumeGainDb: -20 }));
    // -20 dB is a linear gain of 10^(-20/20) = 0.1, so the loudness ratio must be about 0.1.
    expect(rms(pcmOfWav(quiet.json.audioContent!).samples) / rms(samples)).toBeCloseTo(0.1, 2);
  });

  // Looked up while tests are collected, so a machine without lame skips this test instead of
  // failing it.
  it.runIf(which('lame') !== null)('encodes MP3', async () => {
    const r = await post(request('<speak>Hello</speak>', 'en-GB', { audioEncoding: 'MP3' }));
    expect(r.status).toBe(200);
    const b = Buffer.from(r.json.audioContent!, 'base64');
    expect(b.length).toBeGreaterThan(1000);
    // an MPEG audio frame header, or an ID3 tag before it
    expect(b.toString('latin1', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)).toBe(true);
  });

  // Requests are wrapped in functions because the table is built before beforeAll has set `s`.
  // "xx-XX" has the form of a language code and passes the request check; its 400 comes from the
  // synthesis step.
  it.each([
    ['bad JSON', () => post('{"input": {'), 400],
    ['an unknown encoding', () => post(request('<speak>a</speak>', 'en-US', { audioEncoding: 'FLAC' })), 400],
    ['a language espeak-ng lacks', () => post(request('<speak>a</speak>', 'xx-XX')), 400],
    ['too large a body', () => post('x'.repeat(MAX_BODY_BYTES + 1)), 413],
    ['an unknown path', () => post(request('<speak>a</speak>'), { path: '/other' }), 404],
    [
      'a page elsewhere',
      () => post(request('<speak>a</speak>'), { headers: { Origin: 'https://evil.example' } }),
      403,
    ],
  ])('refuses %s', async (_, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.json.error?.code).toBe(status);
    expect(r.json.error?.message.length).toBeGreaterThan(5);
  });

  it('answers a preflight from a loopback page and never logs the key or the token', async () => {
    const pre = await fetch(`${s.url}/v1beta1/text:synthesize`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Headers': 'content-type,authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const r = await post(request('<speak>Hi</speak>'), {
      path: '/v1beta1/text:synthesize?key=KEY-s3cret%26x',
      headers: { Authorization: 'Bearer TOKEN-s3cret', Origin: 'http://localhost:5173' },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Shows that the request was logged at all; without it the next check would also pass on an
    // empty log.
    expect(logs.some((l) => l.includes('/v1beta1/text:synthesize 200'))).toBe(true);
    expect(logs.join('\n')).not.toMatch(/s3cret|KEY-|TOKEN-/);
  });

  it('gives up a synthesis that takes too long, and serves the next request', async () => {
    // The limit leaves a short sentence time to start even on a busy machine.
    const slow = await startTtsServer({ port: 0, timeoutMs: 500, log: () => {} });
    try {
      // some sixteen minutes of slow speech: many seconds of synthesis
      const long = `<speak>${'The quick brown fox jumps over the lazy dog. '.repeat(100)}</speak>`;
      // The text is 100 × 45 characters plus 15 of tags, 4515 bytes, so it stays under the input
      // limit and reaches synthesis.
      const t0 = Date.now();
      const res = await fetch(`${slow.url}/synthesize`, {
        method: 'POST',
        body: JSON.stringify(request(long, 'en-US', { speakingRate: 0.25 })),
      });
      expect(res.status).toBe(504);
      // Leaves 1.5 s of slack over the 500 ms bound.
      expect(Date.now() - t0).toBeLessThan(2000);
      const next = await fetch(`${slow.url}/synthesize`, {
        method: 'POST',
        body: JSON.stringify(request('<speak>Hi</speak>')),
      });
      expect(next.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay listening.
      await slow.close();
    }
  });
});
