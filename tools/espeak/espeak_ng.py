"""The parts of espeak-ng's C interface that the project's Python tools use, through ctypes.

Import from a script beside it with: sys.path.insert(0, <tools/espeak>); import espeak_ng.
"""

import ctypes

LIBRARY = "libespeak-ng.so.1"

AUDIO_OUTPUT_SYNCHRONOUS = 2
INITIALIZE_PHONEME_EVENTS = 1

EVENT_LIST_TERMINATED = 0
EVENT_WORD = 1
EVENT_MARK = 3
EVENT_END = 5
EVENT_PHONEME = 7

POS_CHARACTER = 1
CHARS_AUTO = 0
CHARS_UTF8 = 1
SSML = 0x10

PARAM_RATE = 1
PARAM_PITCH = 3
PARAM_RANGE = 4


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


# int callback(short *wav, int numsamples, espeak_EVENT *events)
CALLBACK = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.POINTER(ctypes.c_short), ctypes.c_int, ctypes.POINTER(EVENT))


def events_of(events):
    """The events of one callback, up to the list's terminating entry."""
    i = 0
    while events[i].type != EVENT_LIST_TERMINATED:
        yield events[i]
        i += 1


def load():
    """The library, with the return types the tools rely on; OSError when it is not installed."""
    lib = ctypes.CDLL(LIBRARY)
    lib.espeak_Initialize.restype = ctypes.c_int
    lib.espeak_GetCurrentVoice.restype = ctypes.POINTER(VOICE)
    return lib
