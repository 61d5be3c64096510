"""Viseme timings of the simulator's speech samples, from espeak-ng's own phoneme events.

Synthesises each sample's text again with the voice and rate it was made with (dev/samples/README.md),
checks that the sound is the sample's, and writes dev/samples/<name>.visemes.json:
{"visemes", "vtimes", "vdurations"} in milliseconds from the start of the audio. Each phoneme becomes
the viseme of its first letter class (pauses give none) and lasts until the next phoneme event.
The host simulator streams the sample with these. Run: python3 tools/samples/viseme-times.py
"""

import ctypes
import json
import os
import sys
import wave

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "espeak"))

from samples import OUT_DIR, start  # noqa: E402
from espeak_ng import (  # noqa: E402
    CALLBACK,
    CHARS_UTF8,
    EVENT_PHONEME,
    PARAM_RATE,
    POS_CHARACTER,
    events_of,
)


# espeak-ng phoneme mnemonics (English and Russian) by their leading letters, longest first
VISEMES = [
    ("tS", "CH"), ("dZ", "CH"), ("S", "CH"), ("Z", "CH"), ("tʃ", "CH"),
    ("T", "TH"), ("D", "TH"),
    ("p", "PP"), ("b", "PP"), ("m", "PP"),
    ("f", "FF"), ("v", "FF"), ("w", "U"),
    ("t", "DD"), ("d", "DD"),
    ("k", "kk"), ("g", "kk"), ("N", "kk"), ("x", "kk"), ("h", "kk"),
    ("n", "nn"), ("l", "nn"), ("j", "I"),
    ("r", "RR"), ("R", "RR"),
    ("s", "SS"), ("z", "SS"), ("ts", "SS"),
    ("aI", "aa"), ("aU", "aa"), ("a", "aa"), ("A", "aa"), ("V", "aa"), ("@", "E"), ("3", "E"),
    ("eI", "E"), ("e", "E"), ("E", "E"), ("I", "I"), ("i", "I"), ("y", "I"),
    ("oU", "O"), ("o", "O"), ("O", "O"), ("u", "U"), ("U", "U"),
]


state = {"samples": 0, "events": [], "audio": []}


@CALLBACK
def on_synth(wav, n, events):
    if n > 0:
        state["samples"] += n
        state["audio"].append(ctypes.string_at(wav, n * 2))
    for e in events_of(events):
        if e.type == EVENT_PHONEME:
            state["events"].append((e.sample, e.id.string.decode("ascii", "replace")))
    return 0


def viseme_of(ph):
    ph = ph.lstrip("'',%=")
    for lead, v in VISEMES:
        if ph.startswith(lead):
            return v
    return None


def main():
    started = start(__file__, on_synth)
    if started is None:
        return
    lib, rate, samples = started
    out_dir = OUT_DIR
    for name, voice, wpm, text in samples:
        lib.espeak_SetVoiceByName(voice.encode())
        lib.espeak_SetParameter(PARAM_RATE, wpm, 0)
        data = text.encode("utf-8")
        lib.espeak_Synth(data, len(data) + 1, 0, POS_CHARACTER, 0, CHARS_UTF8, None, None)
        with wave.open(os.path.join(out_dir, name + ".wav")) as w:
            if not w.readframes(w.getnframes()).startswith(b"".join(state["audio"])):
                raise SystemExit(f"{name}: the synthesis differs from the file; make the sample again")
        ms = lambda s: round(1000 * s / rate)
        ev = state["events"]
        record = {"visemes": [], "vtimes": [], "vdurations": []}
        for k, (at, ph) in enumerate(ev):
            v = viseme_of(ph)
            end = ev[k + 1][0] if k + 1 < len(ev) else state["samples"]
            if v is None or end <= at:
                continue
            record["visemes"].append(v)
            record["vtimes"].append(ms(at))
            record["vdurations"].append(max(1, ms(end) - ms(at)))
        with open(os.path.join(out_dir, name + ".visemes.json"), "w", encoding="utf-8") as f:
            lines = [f'  "{k}": {json.dumps(v, separators=(", ", ": "))}' for k, v in record.items()]
            f.write("{\n" + ",\n".join(lines) + "\n}\n")
        print(name, len(record["visemes"]), "visemes", sorted(set(record["visemes"])))


if __name__ == "__main__":
    main()
