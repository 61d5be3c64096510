"""Speech with phoneme alignments from espeak-ng, for training and evaluating the viseme detector.

Writes <out>/<split>.pcm (int16 mono at 22050 Hz, utterances back to back) and <out>/<split>.json
(per utterance: voice, rate, pitch, text, sample offset and length, phoneme events [ms, name]).
Only audio and alignments are made here; every feature is computed by the shared TypeScript code.
Deterministic for a given seed.
"""

import argparse
import ctypes
import json
import os
import random
import sys
from multiprocessing import Pool

HERE = os.path.dirname(os.path.abspath(__file__))

# Voice identity in espeak-ng comes mostly from the variant; held-out voices never appear in training.
BASES_TRAIN = ["en", "en-us", "en-gb-scotland", "en-gb-x-rp", "en-gb-x-gbclan"]
BASES_HELDOUT = ["en-029", "en-us-nyc", "en-gb-x-gbcwmd"]
VARIANTS_TRAIN = [
    "m1", "m2", "m4", "m5", "m7", "f1", "f2", "f4", "klatt", "klatt4",
    "Andy", "Annie", "benjamin", "david", "ed", "linda", "max", "michel", "robert", "steph",
    "aunty", "grandma", "paul", "quincy", "zac", "anika", "belinda", "edward", "Mike", "shelby",
]
VARIANTS_HELDOUT = ["f3", "m3", "m6", "f5", "klatt3", "Alicia", "john", "travis"]

ADJ = "big small red green old new happy quiet loud warm cold bright dark sweet fresh lazy busy funny clever gentle".split()
NOUN = ("cat dog house car garden window table kitchen teacher doctor friend neighbour river city bottle "
        "basket pencil jacket picture morning evening question answer biscuit sandwich tomato orange").split()
VERB = "found painted carried watched cooked cleaned moved opened closed visited bought fixed washed dropped".split()
PREP = "near behind under beside inside above around past".split()
EXTRA = ("yes no maybe okay sure well thanks hello goodbye sorry wow oh right exactly please "
         "seven twelve fifty ninety hundred thousand").split()


def generated_sentence(rng):
    a = f"the {rng.choice(ADJ)} {rng.choice(NOUN)} {rng.choice(VERB)} the {rng.choice(NOUN)}"
    if rng.random() < 0.6:
        a += f" {rng.choice(PREP)} the {rng.choice(ADJ)} {rng.choice(NOUN)}"
    if rng.random() < 0.3:
        a = f"{rng.choice(EXTRA)}, {a}"
    return a[0].upper() + a[1:] + rng.choice([".", "!", "?", "."])


_lib = None
_chunks = []
_events = []

EVENT_PHONEME = 7
EVENT_END = 5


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


CALLBACK = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int, ctypes.POINTER(EVENT))


@CALLBACK
def _on_synth(wav, n, events):
    if n > 0:
        _chunks.append(ctypes.string_at(wav, n * 2))
    i = 0
    while events[i].type != 0:
        e = events[i]
        if e.type == EVENT_PHONEME:
            raw = bytes(e.id.string).split(b"\0")[0]
            _events.append([e.audio_position, raw.decode("utf-8", "replace")])
        i += 1
    return 0


def _init():
    global _lib
    _lib = ctypes.CDLL("libespeak-ng.so.1")
    _lib.espeak_Initialize.restype = ctypes.c_int
    rate = _lib.espeak_Initialize(2, 0, None, 1)  # AUDIO_OUTPUT_SYNCHRONOUS, phoneme events
    assert rate == 22050, rate
    _lib.espeak_SetSynthCallback(_on_synth)


def synth(job):
    voice, rate, pitch, prange, text = job
    _chunks.clear()
    _events.clear()
    if _lib.espeak_SetVoiceByName(voice.encode()) != 0:
        raise RuntimeError(f"voice {voice}")
    _lib.espeak_SetParameter(1, rate, 0)
    _lib.espeak_SetParameter(3, pitch, 0)
    _lib.espeak_SetParameter(4, prange, 0)
    data = text.encode("utf-8")
    _lib.espeak_Synth(data, len(data) + 1, 0, 0, 0, 0, None, None)  # espeakCHARS_AUTO
    return b"".join(_chunks), list(_events)


def make_jobs(split, count, seed):
    rng = random.Random(seed)
    file = "texts-heldout.txt" if split == "heldout" else "texts-train.txt"
    with open(os.path.join(HERE, file), encoding="utf-8") as f:
        texts = [t.strip() for t in f if t.strip()]
    bases = BASES_HELDOUT if split == "heldout" else BASES_TRAIN
    variants = VARIANTS_HELDOUT if split == "heldout" else VARIANTS_TRAIN
    jobs = []
    for i in range(count):
        if split == "heldout":
            text = texts[i % len(texts)]
        else:
            parts = [rng.choice(texts) if rng.random() < 0.6 else generated_sentence(rng)]
            if rng.random() < 0.4:
                parts.append(rng.choice(texts))
            text = " ".join(parts)
        voice = f"{rng.choice(bases)}+{variants[i % len(variants)]}"
        jobs.append((voice, rng.randint(120, 240), rng.randint(20, 80), rng.randint(30, 90), text))
    return jobs


def write_fixture(path):
    """A short held-out clip (voice and text never trained on) for the browser test."""
    import wave

    _init()
    voice, text = "en-us-nyc+f3", "Shall we play a board game after supper?"
    audio, events = synth((voice, 165, 55, 60, text))
    with wave.open(path + ".wav", "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(22050)
        w.writeframes(audio)
    with open(path + ".json", "w", encoding="utf-8") as f:
        json.dump({"voice": voice, "text": text, "sampleRate": 22050, "phonemes": events}, f)
        f.write("\n")


def _check_espeak():
    """Fails at once when libespeak-ng is missing: a pool whose workers cannot start respawns them for ever."""
    try:
        ctypes.CDLL("libespeak-ng.so.1")
    except OSError:
        sys.exit("synth.py: libespeak-ng is missing; install espeak-ng (bash scripts/setup.sh --speech does it)")


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--split", choices=["train", "heldout"], required=True)
    ap.add_argument("--count", type=int, required=True)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--out", default=os.path.join(HERE, ".data"))
    ap.add_argument("--fixture", help="write one held-out clip as <path>.wav and <path>.json instead")
    args = ap.parse_args()
    _check_espeak()
    if args.fixture:
        write_fixture(args.fixture)
        return
    os.makedirs(args.out, exist_ok=True)
    jobs = make_jobs(args.split, args.count, args.seed)
    index = []
    offset = 0
    with Pool(min(15, os.cpu_count() or 1), initializer=_init) as pool, open(
        os.path.join(args.out, f"{args.split}.pcm"), "wb"
    ) as pcm:
        for job, (audio, events) in zip(jobs, pool.imap(synth, jobs, chunksize=4)):
            n = len(audio) // 2
            pcm.write(audio)
            voice, rate, pitch, prange, text = job
            index.append({"voice": voice, "rate": rate, "pitch": pitch, "range": prange, "text": text,
                          "offset": offset, "length": n, "phonemes": events})
            offset += n
    with open(os.path.join(args.out, f"{args.split}.json"), "w", encoding="utf-8") as f:
        json.dump({"sampleRate": 22050, "utterances": index}, f)
    print(f"{args.split}: {len(index)} utterances, {offset / 22050:.0f} s")


if __name__ == "__main__":
    main()
