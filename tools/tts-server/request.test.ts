/*
 * Checks how a request body becomes espeak-ng settings, and which bodies, SSML texts and callers
 * are turned away, with no server or synthesiser running. Accepted input is compared by its return
 * value; thrown refusals pass through a helper that yields their status and message. Loopback
 * admission returns its refusal instead of throwing it, so those cases inspect the result
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SSML_BYTES, normaliseSsml, parseRequest, RequestError, refusal, voiceFor } from './request.ts';

/**
 * Overrides replace whole top-level fields, not nested ones: `audioConfig: {}` leaves no encoding
 * at all, which the refusal table relies on.
 */
const body = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    input: { ssml: "<speak>Hello <mark name='1'/>there</speak>" },
    voice: { languageCode: 'en-US', name: 'en-US-Standard-C' },
    audioConfig: { audioEncoding: 'OGG-OPUS', speakingRate: 1, pitch: 0, volumeGainDb: 0 },
    enableTimePointing: [1],
    ...o,
  });

/**
 * Rethrows whatever is not a RequestError, so a stray TypeError fails the test instead of passing
 * for a refusal.
 */
function refused(f: () => unknown): { status: number; message: string } {
  try {
    f();
  } catch (e) {
    if (e instanceof RequestError) return { status: e.status, message: e.message };
    throw e;
  }
  throw new Error('not refused');
}

describe('speech service request', () => {
  it('maps the engine request to espeak-ng settings', () => {
    const r = parseRequest(
      body({ audioConfig: { audioEncoding: 'OGG-OPUS', speakingRate: 1.2, pitch: -4, volumeGainDb: 6 } }),
    );
    // 175 × 1.2 = 210 words per minute, 50 + 2.5 × -4 = 40 for pitch, 10^(6/20) ≈ 1.995 for gain;
    // the final C of the voice name selects f2.
    expect(r).toEqual({
      ssml: '<speak>Hello <mark name="1"/>there</speak>',
      language: 'en-us',
      variant: 'f2',
      encoding: 'OGG_OPUS',
      wordsPerMinute: 210,
      pitch: 40,
      gain: expect.closeTo(1.995, 3),
      timepoints: true,
    });
    // zero means the default; text input is escaped into SSML
    const t = parseRequest(
      JSON.stringify({
        input: { text: 'a < b & c' },
        voice: { languageCode: 'ru-RU' },
        audioConfig: { audioEncoding: 'MP3', speakingRate: 0 },
      }),
    );
    expect(t).toMatchObject({
      ssml: '<speak>a &lt; b &amp; c</speak>',
      wordsPerMinute: 175,
      timepoints: false,
    });
  });

  // The length row counts bytes, not characters: 2500 two-byte letters and 15 bytes of tags make
  // 5015, over the limit of 5000.
  it.each([
    ['bad JSON', '{"input":', 400, /not valid JSON/],
    ['not an object', '[1]', 400, /JSON object/],
    ['no input', body({ input: {} }), 400, /input.ssml/],
    ['unknown encoding', body({ audioConfig: { audioEncoding: 'FLAC' } }), 400, /audioEncoding/],
    ['no encoding', body({ audioConfig: {} }), 400, /audioEncoding/],
    ['a language that is not a code', body({ voice: { languageCode: '../../etc' } }), 400, /languageCode/],
    [
      'a rate out of range',
      body({ audioConfig: { audioEncoding: 'MP3', speakingRate: 9 } }),
      400,
      /speakingRate/,
    ],
    [
      'a pitch that is not a number',
      body({ audioConfig: { audioEncoding: 'MP3', pitch: '3' } }),
      400,
      /pitch/,
    ],
    [
      'too long an input',
      body({ input: { ssml: `<speak>${'я'.repeat(MAX_SSML_BYTES / 2)}</speak>` } }),
      400,
      /longer/,
    ],
  ])('refuses %s', (_, b, status, message) => {
    // The rows share status 400, so the message is what shows which check stopped the body.
    const r = refused(() => parseRequest(b));
    expect(r.status).toBe(status);
    expect(r.message).toMatch(message);
  });

  it('normalises SSML for espeak-ng and refuses what is not a plain <speak> document', () => {
    expect(
      normaliseSsml(
        `<speak>Tom &amp; Jerry <mark name='1'/>say <break time="750ms"/> <prosody rate='slow'>"hi"</prosody></speak>`,
      ),
    ).toBe(
      '<speak>Tom &amp; Jerry <mark name="1"/>say <break time="750ms"/> <prosody rate="slow">"hi"</prosody></speak>',
    );
    // The value moves from single to double quotes, so a double quote inside it must become an
    // entity or it would end the attribute early.
    expect(normaliseSsml(`<speak><mark name='a"b'/>x</speak>`)).toBe(
      '<speak><mark name="a&quot;b"/>x</speak>',
    );
    // The declaration and the comment fail because a name must follow "<"; the unclosed mark fails
    // because </speak> then finds "mark" as the innermost open element.
    for (const bad of [
      'plain text',
      '<speak>open',
      '<speak>a</speak><speak>b</speak>',
      'x<speak>a</speak>',
      '<speak><audio src="file:///etc/passwd"/></speak>',
      '<!DOCTYPE speak><speak>a</speak>',
      '<speak><!-- c --></speak>',
      '<speak><p>a</s></speak>',
      '<speak><mark name="1"></speak>',
    ]) {
      expect(refused(() => normaliseSsml(bad)).status, bad).toBe(400);
    }
  });

  it('picks a variant from the voice name or gender', () => {
    // A final hyphen and capital letter decide the variant; "my-voice" has none and no gender is
    // given, so its variant stays null.
    expect(voiceFor('fi-FI', 'fi-FI-Standard-A', undefined)).toEqual({ language: 'fi-fi', variant: 'f1' });
    expect(voiceFor('lt-LT', 'lt-LT-Standard-B', undefined)).toEqual({ language: 'lt-lt', variant: 'm1' });
    expect(voiceFor('ru-RU', undefined, 'MALE')).toEqual({ language: 'ru-ru', variant: 'm1' });
    expect(voiceFor('en', 'my-voice', undefined)).toEqual({ language: 'en', variant: null });
  });

  // Columns are peer address, Host, Origin and a fragment of the expected refusal, null meaning
  // admitted. A missing Origin passes but a missing Host does not; the string "null", which
  // browsers send for opaque origins, does not parse as a URL and is refused.
  it.each([
    ['127.0.0.1', '127.0.0.1:5174', undefined, null],
    ['::ffff:127.0.0.1', 'localhost:5174', 'http://127.0.0.1:5173', null],
    ['::1', '[::1]:5174', 'http://localhost:5173', null],
    ['192.168.1.20', '127.0.0.1:5174', undefined, 'loopback clients'],
    ['127.0.0.1', 'evil.example:5174', undefined, 'loopback host'],
    ['127.0.0.1', undefined, undefined, 'loopback host'],
    ['127.0.0.1', '127.0.0.1:5174', 'https://evil.example', 'loopback pages'],
    ['127.0.0.1', '127.0.0.1:5174', 'null', 'loopback pages'],
  ])('admits %s with host %s and origin %s: %s', (remote, host, origin, why) => {
    const r = refusal(remote, host, origin);
    if (why === null) expect(r).toBeNull();
    else {
      expect(r?.status).toBe(403);
      expect(r?.message).toContain(why);
    }
  });
});
