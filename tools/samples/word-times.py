"""Word timings of the simulator's speech samples, from espeak-ng's own events.

Synthesises each sample's text again with the voice and rate it was made with (dev/samples/README.md),
checks that the sound is the sample's (the file has some silence more at its end), and writes dev/samples/<name>.words.json:
{"words", "wtimes", "wdurations"} in milliseconds from the start of the audio. A word starts at its
word event; it ends at the next pause phoneme after it, else where the next word starts, else at the
end of the sound. Run: python3 tools/samples/word-times.py
"""

import ctypes
import json
import os
import re
import sys
import wave

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "espeak"))

from samples import OUT_DIR, start  # noqa: E402
from espeak_ng import (  # noqa: E402
    CALLBACK,
    CHARS_UTF8,
    EVENT_PHONEME,
    EVENT_WORD,
    PARAM_RATE,
    POS_CHARACTER,
    events_of,
)

state = {"samples": 0, "events": [], "audio": []}


@CALLBACK
def on_synth(wav, n, events):
    if n > 0:
        state["samples"] += n
        state["audio"].append(ctypes.string_at(wav, n * 2))
    for e in events_of(events):
        if e.type == EVENT_WORD:
            state["events"].append(("word", e.sample, e.text_position, e.length))
        elif e.type == EVENT_PHONEME:
            state["events"].append(("phoneme", e.sample, e.id.string.decode("ascii", "replace")))
    return 0


def main():
    started = start(__file__, on_synth)
    if started is None:
        return
    lib, rate, samples = started
    out_dir = OUT_DIR
    for name, voice, wpm, text in samples:
        state["samples"] = 0
        state["events"] = []
        state["audio"] = []
        lib.espeak_SetVoiceByName(voice.encode())
        lib.espeak_SetParameter(PARAM_RATE, wpm, 0)
        data = text.encode("utf-8")
        lib.espeak_Synth(data, len(data) + 1, 0, POS_CHARACTER, 0, CHARS_UTF8, None, None)
        with wave.open(os.path.join(out_dir, name + ".wav")) as w:
            same = w.readframes(w.getnframes()).startswith(b"".join(state["audio"]))
            if not same:
                raise SystemExit(f"{name}: the synthesis differs from the file; make the sample again")
        ms = lambda s: round(1000 * s / rate)
        events = state["events"]
        # The words as written (espeak-ng's own word spans cut "Let's" to "Let"), when they pair up.
        written = [re.sub(r"[^\w'-]+", "", w) for w in text.split()]
        words, starts, ends = [], [], []
        for k, ev in enumerate(events):
            if ev[0] != "word":
                continue
            raw = text[ev[2] - 1 : ev[2] - 1 + ev[3]]
            words.append(re.sub(r"[^\w'-]+", "", raw))
            starts.append(ev[1])
            end = None
            for later in events[k + 1 :]:
                if later[0] == "word":
                    end = later[1]
                    break
                if later[0] == "phoneme" and later[2].startswith("_") and later[1] > ev[1]:
                    end = later[1]
                    break
            ends.append(end if end is not None else state["samples"])
        if len(written) == len(words):
            words = written
        record = {
            "words": words,
            "wtimes": [ms(s) for s in starts],
            "wdurations": [ms(e) - ms(s) for s, e in zip(starts, ends)],
        }
        with open(os.path.join(out_dir, name + ".words.json"), "w", encoding="utf-8") as f:
            # one key a line, lists inline: the project's JSON format
            lines = [f'  "{k}": {json.dumps(v, ensure_ascii=False, separators=(", ", ": "))}' for k, v in record.items()]
            f.write("{\n" + ",\n".join(lines) + "\n}\n")
        print(name, list(zip(words, record["wtimes"], record["wdurations"])))


if __name__ == "__main__":
    main()
