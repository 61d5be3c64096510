"""The simulator's speech samples (dev/samples/README.md) and the set-up the timing scripts share."""

import os
import subprocess
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "espeak"))

from espeak_ng import AUDIO_OUTPUT_SYNCHRONOUS, INITIALIZE_PHONEME_EVENTS, load  # noqa: E402

# name, voice, words per minute, text: as each sample was made
SAMPLES = [
    ("hello-en", "en-us+f3", 150, "Hello there! How are you today? Let's watch something together."),
    ("privet-ru", "ru", 140, "Привет! Я рада тебя видеть. Что будем смотреть сегодня?"),
]

OUT_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "dev", "samples")


def start(script, on_synth):
    """Without an argument runs `script` once per sample and returns None: a voice set after another
    keeps some of the other's settings. With a sample's name, starts espeak-ng with phoneme events
    and `on_synth` and returns (library, sample rate, the samples of that name)."""
    if len(sys.argv) < 2:
        for sample in SAMPLES:
            subprocess.run([sys.executable, script, sample[0]], check=True)
        return None
    lib = load()
    rate = lib.espeak_Initialize(AUDIO_OUTPUT_SYNCHRONOUS, 0, None, INITIALIZE_PHONEME_EVENTS)
    lib.espeak_SetSynthCallback(on_synth)
    return lib, rate, [s for s in SAMPLES if s[0] == sys.argv[1]]
