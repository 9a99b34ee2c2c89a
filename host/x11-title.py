"""Window titles on X11, byte for byte: read a window's WM_NAME and
_NET_WM_NAME, add a word to both, put them back exactly as they were.

  tag ID WORD      adds " WORD" to both titles; prints {"orig": ..., "ok": bool}
                   where ok says whether both still carry the word a moment later
                   (a game that rewrites its title at once refuses it)
  restore ID JSON  puts back the titles of an earlier "orig" (a missing one is deleted)
  strip ID WORD    takes " WORD" out of both titles, keeping whatever else they say now
                   (after a crash, when the earlier titles were never written down)

A title is {"type": atom name, "format": 8, "hex": bytes} or null; one JSON line
out, exit code 2 when the window does not exist.
"""
import json
import sys
import time

from Xlib import X, Xatom, display, error

NAMES = ('WM_NAME', '_NET_WM_NAME')


def read(d, win):
    out = {}
    for name in NAMES:
        prop = win.get_full_property(d.intern_atom(name), X.AnyPropertyType)
        if prop is None:
            out[name] = None
            continue
        value = prop.value
        raw = value if isinstance(value, (bytes, bytearray)) else str(value).encode('utf-8')
        out[name] = {'type': d.get_atom_name(prop.property_type), 'format': prop.format, 'hex': bytes(raw).hex()}
    return out


def text(entry):
    if entry is None:
        return ''
    raw = bytes.fromhex(entry['hex'])
    return raw.decode('latin-1' if entry['type'] == 'STRING' else 'utf-8', 'replace')


def write(d, win, titles):
    for name in NAMES:
        atom = d.intern_atom(name)
        entry = titles.get(name)
        if entry is None:
            win.delete_property(atom)
        else:
            win.change_property(atom, d.intern_atom(entry['type']), entry.get('format', 8), bytes.fromhex(entry['hex']))
    d.sync()


def main():
    d = display.Display()
    cmd, wid = sys.argv[1], int(sys.argv[2], 0)
    win = d.create_resource_object('window', wid)
    try:
        if cmd == 'tag':
            word = sys.argv[3]
            orig = read(d, win)
            base = text(orig['_NET_WM_NAME']) or text(orig['WM_NAME'])
            tagged = (base + ' ' + word).encode('utf-8')
            # WM_NAME as UTF8_STRING keeps a title outside Latin-1 intact; the capturer reads both types.
            write(d, win, {'WM_NAME': {'type': 'UTF8_STRING', 'format': 8, 'hex': tagged.hex()},
                           '_NET_WM_NAME': {'type': 'UTF8_STRING', 'format': 8, 'hex': tagged.hex()}})
            time.sleep(0.03)
            now = read(d, win)
            ok = all(word in text(now[n]) for n in NAMES)
            print(json.dumps({'orig': orig, 'ok': ok}), flush=True)
        elif cmd == 'strip':
            word = ' ' + sys.argv[3]
            now = read(d, win)
            fixed = {}
            for name in NAMES:
                entry = now[name]
                t = text(entry)
                if entry is None or word not in t:
                    fixed[name] = entry
                    continue
                raw = t.replace(word, '').encode('latin-1' if entry['type'] == 'STRING' else 'utf-8', 'replace')
                fixed[name] = {'type': entry['type'], 'format': 8, 'hex': raw.hex()}
            write(d, win, fixed)
            print(json.dumps({'ok': True}), flush=True)
        elif cmd == 'restore':
            write(d, win, json.loads(sys.argv[3]))
            print(json.dumps({'ok': True}), flush=True)
        else:
            sys.exit(64)
    except (error.BadWindow, error.BadMatch):
        print(json.dumps({'ok': False, 'gone': True}), flush=True)
        sys.exit(2)


main()
