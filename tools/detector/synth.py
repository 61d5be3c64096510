"""Speech with phoneme alignments from two synthesisers, for training and evaluating the viseme detector.

espeak-ng (formant synthesis; English accents and voices, Russian, Finnish, Lithuanian) reports each
phoneme's audio position; flite (diphone and statistical voices from Debian) reports each segment's
end time. Writes <out>/<synth>-<split>.pcm (int16 mono, utterances back to back, each at its own
rate) and <out>/<synth>-<split>.json (per utterance: synthesiser, language, voice, rate in Hz,
text, sample offset and length, phoneme events [ms, name] as starts). Only audio and alignments are
made here; every feature is computed by the shared TypeScript code. Deterministic for a given seed.
"""

import argparse
import ctypes
import json
import os
import random
import sys
from multiprocessing import Pool

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "espeak"))

from espeak_ng import CALLBACK, EVENT_PHONEME, events_of, load  # noqa: E402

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


@CALLBACK
def _on_synth(wav, n, events):
    if n > 0:
        _chunks.append(ctypes.string_at(wav, n * 2))
    for e in events_of(events):
        if e.type == EVENT_PHONEME:
            raw = bytes(e.id.string).split(b"\0")[0]
            _events.append([e.audio_position, raw.decode("utf-8", "replace")])
    return 0


def _init():
    global _lib
    _lib = load()
    rate = _lib.espeak_Initialize(2, 0, None, 1)  # AUDIO_OUTPUT_SYNCHRONOUS, phoneme events
    assert rate == 22050, rate
    _lib.espeak_SetSynthCallback(_on_synth)


def synth(job):
    voice, rate, pitch, prange, text, _lang = job
    _chunks.clear()
    _events.clear()
    if _lib.espeak_SetVoiceByName(voice.encode()) != 0:
        raise RuntimeError(f"voice {voice}")
    _lib.espeak_SetParameter(1, rate, 0)
    _lib.espeak_SetParameter(3, pitch, 0)
    _lib.espeak_SetParameter(4, prange, 0)
    data = text.encode("utf-8")
    _lib.espeak_Synth(data, len(data) + 1, 0, 0, 0, 0, None, None)  # espeakCHARS_AUTO
    return b"".join(_chunks), list(_events), 22050


def read_texts(name):
    with open(os.path.join(HERE, name), encoding="utf-8") as f:
        return [t.strip() for t in f if t.strip()]


# Languages of espeak-ng's training and held-out speech: share of utterances, texts, accents.
LANGS = {
    "en": (0.55, "texts-train.txt", "texts-heldout.txt", BASES_TRAIN, BASES_HELDOUT),
    "ru": (0.25, "texts-ru.txt", "texts-ru-heldout.txt", ["ru"], ["ru"]),
    "fi": (0.10, "texts-fi.txt", "texts-fi-heldout.txt", ["fi"], ["fi"]),
    "lt": (0.10, "texts-lt.txt", "texts-lt-heldout.txt", ["lt"], ["lt"]),
}


def pick_lang(rng):
    x = rng.random()
    for lang, (share, *_rest) in LANGS.items():
        x -= share
        if x < 0:
            return lang
    return "en"


def make_jobs(split, count, seed):
    """espeak-ng jobs: (voice, words per minute, pitch, pitch range, text, language)."""
    rng = random.Random(seed)
    variants = VARIANTS_HELDOUT if split == "heldout" else VARIANTS_TRAIN
    jobs = []
    for i in range(count):
        if split == "heldout":
            # every language in turn, its held-out sentences in order
            lang = list(LANGS)[i % len(LANGS)]
            texts = read_texts(LANGS[lang][2])
            text = texts[(i // len(LANGS)) % len(texts)]
        else:
            lang = pick_lang(rng)
            texts = read_texts(LANGS[lang][1])
            parts = [rng.choice(texts) if lang != "en" or rng.random() < 0.6 else generated_sentence(rng)]
            if rng.random() < 0.4:
                parts.append(rng.choice(texts))
            text = " ".join(parts)
        bases = LANGS[lang][4] if split == "heldout" else LANGS[lang][3]
        voice = f"{rng.choice(bases)}+{variants[i % len(variants)]}"
        jobs.append((voice, rng.randint(120, 240), rng.randint(20, 80), rng.randint(30, 90), text, lang))
    return jobs


# ---- flite: its voices from Debian; kal (8 kHz) and kal16 are one diphone voice, the rest statistical.
FLITE_VOICES_TRAIN = ["kal", "kal16", "awb", "rms"]
FLITE_VOICES_HELDOUT = ["slt"]
FLITE_VOICES = FLITE_VOICES_TRAIN + FLITE_VOICES_HELDOUT

_fl = None
_fl_voices = {}


class WAVE(ctypes.Structure):
    _fields_ = [
        ("type", ctypes.c_char_p),
        ("sample_rate", ctypes.c_int),
        ("num_samples", ctypes.c_int),
        ("num_channels", ctypes.c_int),
        ("samples", ctypes.POINTER(ctypes.c_short)),
    ]


class VOICE(ctypes.Structure):
    _fields_ = [("name", ctypes.c_char_p), ("features", ctypes.c_void_p)]


def _init_flite():
    global _fl
    mode = ctypes.RTLD_GLOBAL
    _fl = ctypes.CDLL("libflite.so.1", mode=mode)
    ctypes.CDLL("libflite_cmulex.so.1", mode=mode)
    ctypes.CDLL("libflite_usenglish.so.1", mode=mode)
    _fl.flite_init()
    P = ctypes.c_void_p
    for name, res, args in [
        ("flite_synth_text", P, [ctypes.c_char_p, P]),
        ("utt_wave", ctypes.POINTER(WAVE), [P]),
        ("utt_relation", P, [P, ctypes.c_char_p]),
        ("relation_head", P, [P]),
        ("item_next", P, [P]),
        ("ffeature_float", ctypes.c_float, [P, ctypes.c_char_p]),
        ("ffeature_string", ctypes.c_char_p, [P, ctypes.c_char_p]),
        ("delete_utterance", None, [P]),
        ("feat_set_float", None, [P, ctypes.c_char_p, ctypes.c_float]),
    ]:
        f = getattr(_fl, name)
        f.restype = res
        f.argtypes = args
    for v in FLITE_VOICES:
        lib = ctypes.CDLL(f"libflite_cmu_us_{v}.so.1", mode=mode)
        reg = getattr(lib, f"register_cmu_us_{v}")
        reg.restype = P
        reg.argtypes = [P]
        _fl_voices[v] = reg(None)


def synth_flite(job):
    voice, stretch, f0, text = job
    v = _fl_voices[voice]
    feats = ctypes.cast(v, ctypes.POINTER(VOICE)).contents.features
    _fl.feat_set_float(feats, b"duration_stretch", stretch)
    _fl.feat_set_float(feats, b"int_f0_target_mean", f0)
    u = _fl.flite_synth_text(text.encode("utf-8"), v)
    w = _fl.utt_wave(u).contents
    audio = ctypes.string_at(w.samples, w.num_samples * 2)
    events = []
    t = 0.0
    it = _fl.relation_head(_fl.utt_relation(u, b"Segment"))
    while it:
        name = _fl.ffeature_string(it, b"name").decode()
        end = _fl.ffeature_float(it, b"end")
        # segments are given by their ends; events are starts, pauses as espeak-ng's "_"
        events.append([round(t * 1000), "_" if name == "pau" else name])
        t = end
        it = _fl.item_next(it)
    rate = w.sample_rate
    _fl.delete_utterance(u)
    return audio, events, rate


def make_flite_jobs(split, count, seed):
    """flite jobs: (voice, duration stretch, mean pitch in Hz, text)."""
    rng = random.Random(seed)
    texts = read_texts("texts-heldout.txt" if split == "heldout" else "texts-train.txt")
    voices = FLITE_VOICES_HELDOUT if split == "heldout" else FLITE_VOICES_TRAIN
    jobs = []
    for i in range(count):
        voice = voices[i % len(voices)]
        if split == "heldout":
            text = texts[i % len(texts)]
        else:
            parts = [rng.choice(texts) if rng.random() < 0.6 else generated_sentence(rng)]
            if rng.random() < 0.4:
                parts.append(rng.choice(texts))
            text = " ".join(parts)
        female = voice == "slt"
        f0 = (170 if female else 105) * (0.85 + 0.3 * rng.random())
        jobs.append((voice, 0.8 + 0.45 * rng.random(), f0, text))
    return jobs


def write_fixture(path, flite=False):
    """A short held-out clip (voice and text never trained on) for the browser test."""
    import wave

    if flite:
        _init_flite()
        voice, text = "slt", "The taxi is waiting outside, are you ready to go?"
        audio, events, rate = synth_flite((voice, 1.0, 170.0, text))
    else:
        _init()
        voice, text = "en-us-nyc+f3", "Shall we play a board game after supper?"
        audio, events, rate = synth((voice, 165, 55, 60, text, "en"))
    with wave.open(path + ".wav", "wb") as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(rate)
        w.writeframes(audio)
    with open(path + ".json", "w", encoding="utf-8") as f:
        json.dump({"synth": "flite" if flite else "espeak", "voice": voice, "text": text, "sampleRate": rate,
                   "phonemes": events}, f)
        f.write("\n")


def _check_libs(flite):
    """Fails at once when a synthesiser is missing: a pool whose workers cannot start respawns them for ever."""
    try:
        ctypes.CDLL("libflite.so.1" if flite else "libespeak-ng.so.1")
    except OSError:
        name = "flite" if flite else "espeak-ng"
        sys.exit(f"synth.py: {name} is missing; install it (bash scripts/setup.sh --speech does it)")


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--synth", choices=["espeak", "flite"], default="espeak")
    ap.add_argument("--split", choices=["train", "heldout"], required=True)
    ap.add_argument("--count", type=int, required=True)
    ap.add_argument("--seed", type=int, default=1)
    ap.add_argument("--workers", type=int, default=4)
    ap.add_argument("--out", default=os.path.join(HERE, ".data"))
    ap.add_argument("--fixture", help="write one held-out clip as <path>.wav and <path>.json instead")
    args = ap.parse_args()
    _check_libs(args.synth == "flite")
    if args.fixture:
        write_fixture(args.fixture, args.synth == "flite")
        return
    os.makedirs(args.out, exist_ok=True)
    flite = args.synth == "flite"
    jobs = (make_flite_jobs if flite else make_jobs)(args.split, args.count, args.seed)
    index = []
    offset = 0
    seconds = 0.0
    name = f"{args.synth}-{args.split}"
    with Pool(max(1, args.workers), initializer=_init_flite if flite else _init) as pool, open(
        os.path.join(args.out, f"{name}.pcm"), "wb"
    ) as pcm:
        for job, (audio, events, rate) in zip(jobs, pool.imap(synth_flite if flite else synth, jobs, chunksize=4)):
            n = len(audio) // 2
            pcm.write(audio)
            if flite:
                voice, stretch, f0, text = job
                rec = {"synth": "flite", "lang": "en", "voice": voice, "stretch": round(stretch, 3),
                       "f0": round(f0, 1), "text": text}
            else:
                voice, wpm, pitch, prange, text, lang = job
                rec = {"synth": "espeak", "lang": lang, "voice": voice, "wpm": wpm, "pitch": pitch,
                       "range": prange, "text": text}
            rec.update({"rate": rate, "offset": offset, "length": n, "phonemes": events})
            index.append(rec)
            offset += n
            seconds += n / rate
    with open(os.path.join(args.out, f"{name}.json"), "w", encoding="utf-8") as f:
        json.dump({"utterances": index}, f)
    print(f"{name}: {len(index)} utterances, {seconds:.0f} s")


if __name__ == "__main__":
    main()
