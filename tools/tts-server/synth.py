"""Synthesises one SSML document with espeak-ng for the local speech service.

Reads one JSON request from stdin: {"ssml", "language", "variant", "wpm", "pitch"}. Writes to stdout
one JSON line {"sampleRate", "samples", "voice", "marks": [[name, sample], ...]} followed by the raw
16-bit mono samples. Mark positions are the synthesiser's own mark events, in samples from the start.
Exit status 2: the voice is unknown; 1: any other failure (the reason on stderr).
"""

import ctypes
import json
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "espeak"))

from espeak_ng import (  # noqa: E402
    AUDIO_OUTPUT_SYNCHRONOUS,
    CALLBACK,
    CHARS_UTF8,
    EVENT_MARK,
    PARAM_PITCH,
    PARAM_RATE,
    POS_CHARACTER,
    SSML,
    VOICE,
    events_of,
    load,
)

chunks = []
marks = []


@CALLBACK
def on_synth(wav, n, events):
    if n > 0:
        chunks.append(ctypes.string_at(wav, n * 2))
    for e in events_of(events):
        if e.type == EVENT_MARK and e.id.name is not None:
            marks.append([e.id.name.decode("utf-8", "replace"), e.sample])
    return 0


def fail(code, message):
    sys.stderr.write(message + "\n")
    sys.exit(code)


def main():
    req = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    try:
        lib = load()
    except OSError:
        fail(1, "libespeak-ng is missing; install espeak-ng (bash scripts/setup.sh --tts)")
    rate = lib.espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, None, 0)
    if rate <= 0:
        fail(1, "espeak-ng could not start")
    lib.espeak_SetSynthCallback(on_synth)

    language = str(req["language"])
    chosen = None
    for tag in (language, language.split("-")[0]):
        v = VOICE(None, tag.encode(), None, 0, 0, 0, 0, 0, None)
        if lib.espeak_SetVoiceByProperties(ctypes.byref(v)) == 0:
            cur = lib.espeak_GetCurrentVoice().contents
            langs = (cur.languages or b"")[1:].decode("ascii", "replace")
            # espeak-ng falls back to a voice of another language when it has none
            if langs.split("-")[0] == language.split("-")[0]:
                chosen = cur.identifier.decode()
                break
    if chosen is None:
        fail(2, f"no espeak-ng voice for {language}")
    variant = req.get("variant")
    name = chosen + ("+" + variant if variant else "")
    if lib.espeak_SetVoiceByName(name.encode()) != 0:
        fail(2, f"no espeak-ng voice {name}")
    lib.espeak_SetParameter(PARAM_RATE, int(req["wpm"]), 0)
    lib.espeak_SetParameter(PARAM_PITCH, int(req["pitch"]), 0)
    data = req["ssml"].encode("utf-8")
    if lib.espeak_Synth(data, len(data) + 1, 0, POS_CHARACTER, 0, CHARS_UTF8 | SSML, None, None) != 0:
        fail(1, "espeak-ng could not synthesise the input")
    audio = b"".join(chunks)
    head = {"sampleRate": rate, "samples": len(audio) // 2, "voice": name, "marks": marks}
    out = sys.stdout.buffer
    out.write(json.dumps(head).encode() + b"\n")
    out.write(audio)
    out.flush()


if __name__ == "__main__":
    main()
