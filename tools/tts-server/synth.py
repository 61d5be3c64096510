"""Synthesises one SSML document with espeak-ng for the local speech service.

Reads one JSON request from stdin: {"ssml", "language", "variant", "wpm", "pitch"}. Writes to stdout
one JSON line {"sampleRate", "samples", "voice", "marks": [[name, sample], ...]} followed by the raw
16-bit mono samples. Mark positions are the synthesiser's own mark events, in samples from the start.
Exit status 2: the voice is unknown; 1: any other failure (the reason on stderr).
"""

import ctypes
import json
import sys

AUDIO_OUTPUT_SYNCHRONOUS = 2
EVENT_MARK = 3
POS_CHARACTER = 1
CHARS_UTF8 = 1
SSML = 0x10
PARAM_RATE = 1
PARAM_PITCH = 3


class EVENT(ctypes.Structure):
    class ID(ctypes.Union):
        _fields_ = [("number", ctypes.c_int), ("name", ctypes.c_char_p), ("string", ctypes.c_char * 8)]

    _fields_ = [
        ("type", ctypes.c_int),
        ("unique_identifier", ctypes.c_uint),
        ("text_position", ctypes.c_int),
        ("length", ctypes.c_int),
        ("audio_position", ctypes.c_int),
        ("sample", ctypes.c_int),
        ("user_data", ctypes.c_void_p),
        ("id", ID),
    ]


class VOICE(ctypes.Structure):
    _fields_ = [
        ("name", ctypes.c_char_p),
        ("languages", ctypes.c_char_p),
        ("identifier", ctypes.c_char_p),
        ("gender", ctypes.c_ubyte),
        ("age", ctypes.c_ubyte),
        ("variant", ctypes.c_ubyte),
        ("xx1", ctypes.c_ubyte),
        ("score", ctypes.c_int),
        ("spare", ctypes.c_void_p),
    ]


CALLBACK = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int, ctypes.POINTER(EVENT))
chunks = []
marks = []


@CALLBACK
def on_synth(wav, n, events):
    if n > 0:
        chunks.append(ctypes.string_at(wav, n * 2))
    i = 0
    while events[i].type != 0:
        e = events[i]
        if e.type == EVENT_MARK and e.id.name is not None:
            marks.append([e.id.name.decode("utf-8", "replace"), e.sample])
        i += 1
    return 0


def fail(code, message):
    sys.stderr.write(message + "\n")
    sys.exit(code)


def main():
    req = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    try:
        lib = ctypes.CDLL("libespeak-ng.so.1")
    except OSError:
        fail(1, "libespeak-ng is missing; install espeak-ng (bash scripts/setup.sh --tts)")
    rate = lib.espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, None, 0)
    if rate <= 0:
        fail(1, "espeak-ng could not start")
    lib.espeak_SetSynthCallback(on_synth)
    lib.espeak_GetCurrentVoice.restype = ctypes.POINTER(VOICE)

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
