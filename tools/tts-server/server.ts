/**
 * The local speech service for development, demos and tests: answers the cloud text-to-speech JSON
 * request (POST …/text:synthesize) with espeak-ng speech, the times of its SSML marks and the audio in
 * the requested encoding. Loopback only; bounded in request size, synthesis time and parallel work.
 * The address's query (a key) and the Authorization header (a token) are accepted and never read,
 * logged or kept.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_BODY_BYTES, parseRequest, RequestError, refusal } from './request.ts';
import { canEncode, encode, synthesize } from './synth.ts';

/** Paths that synthesise: the cloud service's, and a short one. */
export const SYNTH_PATHS = ['/v1beta1/text:synthesize', '/v1/text:synthesize', '/synthesize'];
export const DEFAULT_PORT = 5174;
/** Default bound of one synthesis with its encoding. */
export const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Syntheses running at once in one server; a further request is answered 503, not queued.
 */
const MAX_PARALLEL = 4;

export interface TtsServerOptions {
  /**
   * 0 asks the system for a free port, reported in `TtsServer.port`; only a missing value gives
   * the default.
   */
  port?: number;
  timeoutMs?: number;
  /** One line per request; default: console.log. */
  log?: (line: string) => void;
}

export interface TtsServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/**
 * Names for the `status` field of an error reply; a code without an entry is sent as UNKNOWN.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * Must run before the reply's headers are written. Vary keeps a cache from giving one page's
 * reply, with its allowed origin, to another.
 */
function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  // only reached for loopback origins (others are refused before)
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function replyError(res: ServerResponse, e: RequestError): void {
  reply(res, e.status, {
    error: { code: e.status, message: e.message, status: STATUS_TEXT[e.status] ?? 'UNKNOWN' },
  });
}

/**
 * Collects the body up to MAX_BODY_BYTES inclusive. The chunks are joined before decoding, so a
 * UTF-8 character split between two of them survives.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    // Refuses on the declared length without reading; a chunked body declares none and is caught
    // by the count below.
    if (declared > MAX_BODY_BYTES) {
      fail(new RequestError(413, `The request is larger than ${MAX_BODY_BYTES} bytes`));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (b: Buffer) => {
      size += b.length;
      // Past the limit, chunks are dropped but reading goes on to the end, so memory stays bounded
      // and the 413 follows the whole upload.
      if (size > MAX_BODY_BYTES) over = true;
      else parts.push(b);
    });
    req.on('end', () => {
      if (over) fail(new RequestError(413, `The request is larger than ${MAX_BODY_BYTES} bytes`));
      else done(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', fail);
  });
}

/**
 * Resolves once the server is listening and rejects if it cannot. Each request runs through
 * `handle`, which replies and returns the outcome for the log line, or throws for the shared error
 * path to reply.
 */
export async function startTtsServer(opts: TtsServerOptions = {}): Promise<TtsServer> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const log = opts.log ?? ((l: string) => console.log(l));
  let busy = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<string> {
    // Comes before `cors`, so a refused page gets no allow header and its browser keeps the reply
    // from it.
    const denied = refusal(req.socket.remoteAddress, req.headers.host, req.headers.origin);
    if (denied) {
      replyError(res, denied);
      return `${denied.status}`;
    }
    cors(req, res);
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    // Browsers send this preflight without the real request's body, so it is answered for any path
    // before the path and method checks.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return '204';
    }
    if (req.method === 'GET' && path === '/health') {
      reply(res, 200, {
        ok: true,
        encodings: ['OGG-OPUS', 'LINEAR16', ...(canEncode('MP3') ? ['MP3'] : [])],
      });
      return '200';
    }
    // Path before method: a GET to an unknown path gives 404, a GET to a synthesis path 405.
    if (!SYNTH_PATHS.includes(path)) throw new RequestError(404, 'Not found');
    if (req.method !== 'POST') throw new RequestError(405, 'Use POST');
    const body = await readBody(req);
    const r = parseRequest(body);
    // Checked before a slot is taken, so no speech is synthesised that could not be encoded.
    if (r.encoding === 'MP3' && !canEncode('MP3')) {
      throw new RequestError(400, 'MP3 is not available here (no lame encoder); ask for OGG-OPUS');
    }
    // No await stands between this test and the increment, so two requests cannot both take the
    // last slot.
    if (busy >= MAX_PARALLEL) throw new RequestError(503, 'The service is busy; try again');
    busy++;
    try {
      // One deadline covers both steps: with 10 s in all, a synthesis of 7 s leaves 3 s for
      // encoding.
      const deadline = Date.now() + timeoutMs;
      const s = await synthesize(r, deadline);
      const audio = await encode(s.pcm, s.sampleRate, r.encoding, deadline);
      const out: Record<string, unknown> = {
        audioContent: audio.toString('base64'),
        audioConfig: { audioEncoding: r.encoding, sampleRateHertz: s.sampleRate },
      };
      if (r.timepoints) out.timepoints = s.marks;
      reply(res, 200, out);
      // Logs size, voice and duration, not the text spoken. The samples are mono, so 33075 at
      // 22050 Hz is 1.50 s.
      return `200 (${Buffer.byteLength(r.ssml)} B of SSML, ${s.voice}, ${(s.pcm.length / s.sampleRate).toFixed(2)} s)`;
    } finally {
      // Runs on failure too; otherwise four failed syntheses would leave every later one answered
      // 503.
      busy--;
    }
  }

  const server = createServer((req, res) => {
    const t0 = performance.now();
    // the path only: a key in the query is never written anywhere
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    handle(req, res)
      .catch((e: unknown) => {
        // An unexpected error reaches the client only as "Internal error"; its message goes to the
        // log.
        const err = e instanceof RequestError ? e : new RequestError(500, 'Internal error');
        if (!(e instanceof RequestError)) log(`[tts] internal error: ${(e as Error)?.message ?? e}`);
        // Headers can be sent only once, so a reply already begun is just ended.
        if (!res.headersSent) replyError(res, err);
        else res.end();
        return `${err.status} ${err.message}`;
      })
      .then((outcome) =>
        log(`[tts] ${req.method} ${path} ${outcome} ${(performance.now() - t0).toFixed(0)} ms`),
      );
  });
  // Limits how long a client may take to send its request; synthesis is bounded by the deadline in
  // `handle`.
  server.requestTimeout = timeoutMs + 5000;
  await new Promise<void>((ok, fail) => {
    // Turns a failure such as a port in use into a rejected start; an unhandled error event would
    // end the process.
    server.once('error', fail);
    server.listen(opts.port ?? DEFAULT_PORT, '127.0.0.1', () => ok());
  });
  // Read after listening, when a requested port of 0 has become a real one.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // Stops new connections first, then cuts the open ones; idle keep-alive connections could
        // otherwise hold up the callback.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
