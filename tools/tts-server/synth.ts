/**
 * Synthesis and encoding for the local speech service: espeak-ng through synth.py, then Opus
 * (opusenc), MP3 (lame) or WAV. Every child process is started with an argument list, never a shell;
 * the SSML goes through stdin as data. Each step is bounded by the caller's deadline.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { type AudioEncoding, RequestError, type SynthesisRequest } from './request.ts';

const SYNTH_PY = resolve(import.meta.dirname, 'synth.py');

export interface Synthesis {
  pcm: Int16Array;
  sampleRate: number;
  /** Mark names with their times in seconds from the start of the audio, in the order reached. */
  marks: { markName: string; timeSeconds: number }[];
  voice: string;
}

const found = new Map<string, string | null>();

/** The first executable of that name on PATH (cached), or null. */
export function which(name: string): string | null {
  if (!found.has(name)) {
    let hit: string | null = null;
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        hit = join(dir, name);
        break;
      } catch {
        // not here
      }
    }
    found.set(name, hit);
  }
  return found.get(name) ?? null;
}

/** The system's Python (a version manager's shim on PATH costs a tenth of a second per start). */
function python(): string {
  try {
    accessSync('/usr/bin/python3', constants.X_OK);
    return '/usr/bin/python3';
  } catch {
    const p = which('python3');
    if (p === null)
      throw new RequestError(500, 'python3 is missing (bash scripts/setup.sh --tts installs it)');
    return p;
  }
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program with `input` on stdin; kills it at the deadline. */
function run(cmd: string, args: string[], input: Buffer, deadline: number): Promise<RunResult> {
  return new Promise((done, fail) => {
    const ms = deadline - Date.now();
    if (ms <= 0) {
      fail(new RequestError(504, 'Synthesis took too long'));
      return;
    }
    const child = spawn(cmd, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    });
    const out: Buffer[] = [];
    let err = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, ms);
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 2000) err += b.toString('utf8');
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      fail(new RequestError(500, `${cmd} could not start: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) fail(new RequestError(504, 'Synthesis took too long'));
      else done({ code, stdout: Buffer.concat(out), stderr: err.trim() });
    });
    child.stdin.on('error', () => {
      // the child quit early; its status tells why
    });
    child.stdin.end(input);
  });
}

/** Speaks the request's SSML with espeak-ng, with gain applied; marks from its own mark events. */
export async function synthesize(req: SynthesisRequest, deadline: number): Promise<Synthesis> {
  const job = {
    ssml: req.ssml,
    language: req.language,
    variant: req.variant,
    wpm: req.wordsPerMinute,
    pitch: req.pitch,
  };
  const r = await run(python(), [SYNTH_PY], Buffer.from(JSON.stringify(job), 'utf8'), deadline);
  if (r.code === 2) throw new RequestError(400, `Unsupported voice: ${r.stderr}`);
  if (r.code !== 0) throw new RequestError(500, `Synthesis failed: ${r.stderr || `status ${r.code}`}`);
  const nl = r.stdout.indexOf(10);
  const head = JSON.parse(r.stdout.subarray(0, nl).toString('utf8')) as {
    sampleRate: number;
    samples: number;
    voice: string;
    marks: [string, number][];
  };
  const bytes = r.stdout.subarray(nl + 1);
  const pcm = new Int16Array(head.samples);
  for (let i = 0; i < pcm.length; i++) {
    const v = Math.round(bytes.readInt16LE(i * 2) * req.gain);
    pcm[i] = Math.min(32767, Math.max(-32768, v));
  }
  return {
    pcm,
    sampleRate: head.sampleRate,
    voice: head.voice,
    marks: head.marks.map(([markName, sample]) => ({ markName, timeSeconds: sample / head.sampleRate })),
  };
}

function wav(pcm: Int16Array, rate: number): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Whether the encoder of an encoding is installed. */
export function canEncode(encoding: AudioEncoding): boolean {
  if (encoding === 'OGG_OPUS') return which('opusenc') !== null;
  if (encoding === 'MP3') return which('lame') !== null;
  return true;
}

/** The samples as a file in the requested encoding. */
export async function encode(
  pcm: Int16Array,
  rate: number,
  encoding: AudioEncoding,
  deadline: number,
): Promise<Buffer> {
  if (encoding === 'LINEAR16') return wav(pcm, rate);
  const raw = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let r: RunResult;
  if (encoding === 'OGG_OPUS') {
    const opusenc = which('opusenc');
    if (opusenc === null)
      throw new RequestError(500, 'opusenc is missing (bash scripts/setup.sh --tts installs opus-tools)');
    const args = [
      '--quiet',
      '--raw',
      '--raw-bits',
      '16',
      '--raw-rate',
      String(rate),
      '--raw-chan',
      '1',
      '--raw-endianness',
      '0',
    ];
    r = await run(opusenc, [...args, '--speech', '--bitrate', '32', '-', '-'], raw, deadline);
  } else {
    const lame = which('lame');
    if (lame === null)
      throw new RequestError(400, 'MP3 is not available here (no lame encoder); ask for OGG-OPUS');
    const khz = String(rate / 1000);
    r = await run(
      lame,
      [
        '--quiet',
        '-r',
        '-s',
        khz,
        '--bitwidth',
        '16',
        '--signed',
        '--little-endian',
        '-m',
        'm',
        '-b',
        '48',
        '-',
        '-',
      ],
      raw,
      deadline,
    );
  }
  if (r.code !== 0 || r.stdout.length === 0)
    throw new RequestError(500, `Encoding failed: ${r.stderr || `status ${r.code}`}`);
  return r.stdout;
}
