"""Presses keys through XTEST on one kept X connection: a key name (an X key symbol) per line on
stdin; for each press, the CLOCK_MONOTONIC time (ns) taken just before the key goes down is
written to stdout, a line of its own. Needs libX11 and libXtst; DISPLAY names the display."""
import ctypes
import os
import sys
import time

x11 = ctypes.CDLL("libX11.so.6")
xtst = ctypes.CDLL("libXtst.so.6")
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XStringToKeysym.argtypes = [ctypes.c_char_p]
x11.XKeysymToKeycode.restype = ctypes.c_ubyte
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]

display = x11.XOpenDisplay(os.environ["DISPLAY"].encode())
if not display:
    sys.exit("cannot open display " + os.environ.get("DISPLAY", ""))
try:
    for line in sys.stdin:
        key = line.strip()
        if not key:
            continue
        code = x11.XKeysymToKeycode(display, x11.XStringToKeysym(key.encode()))
        if code == 0:
            print("error unknown key " + key, flush=True)
            continue
        sent = time.monotonic_ns()
        xtst.XTestFakeKeyEvent(display, code, 1, 0)
        x11.XSync(display, 0)
        print(sent, flush=True)
        time.sleep(0.03)
        xtst.XTestFakeKeyEvent(display, code, 0, 0)
        x11.XSync(display, 0)
finally:
    x11.XCloseDisplay(display)
