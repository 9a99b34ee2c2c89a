# Global hotkeys on an X11 desktop: grabs key combinations on the root window
# (XGrabKey) for the host and prints which one was pressed. A combination that
# another client holds makes the X server refuse the grab (BadAccess); that is
# answered, so the host can report it. Runs in its own process so that a
# missing or lost display never touches the host.
#
# Lines read (standard input):   clear
#                                grab|ID|KEYSYM|MASK
# Lines written (standard output): ready
#                                ok|ID   fail|ID|taken   fail|ID|nokey
#                                key|ID
# Ends when its input ends, releasing every grab with its connection.
import os
import select
import sys

from Xlib import X, XK, display, error

# NumLock (Mod2) and CapsLock must not stop a hotkey, so each combination is
# grabbed with every mix of them.
LOCKS = (0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask)
IGNORED = X.LockMask | X.Mod2Mask


def out(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def main():
    try:
        d = display.Display()
    except Exception as e:  # no display, or one that refuses us
        sys.stderr.write("display: %s\n" % e)
        return 3
    root = d.screen().root
    root.change_attributes(event_mask=X.KeyPressMask)
    grabs = {}  # (keycode, mask) -> id
    out("ready")

    def clear():
        for (code, mask) in list(grabs):
            for lock in LOCKS:
                root.ungrab_key(code, mask | lock)
        grabs.clear()
        d.sync()

    def grab(ident, name, mask):
        sym = XK.string_to_keysym(name)
        code = d.keysym_to_keycode(sym) if sym else 0
        if not code:
            return out("fail|%s|nokey" % ident)
        if (code, mask) in grabs:
            return out("fail|%s|taken" % ident)
        catch = error.CatchError(error.BadAccess)
        for lock in LOCKS:
            root.grab_key(code, mask | lock, True, X.GrabModeAsync, X.GrabModeAsync, onerror=catch)
        d.sync()
        if catch.get_error():
            # Held by another client: give back the variants we did get.
            for lock in LOCKS:
                root.ungrab_key(code, mask | lock)
            d.sync()
            return out("fail|%s|taken" % ident)
        grabs[(code, mask)] = ident
        out("ok|%s" % ident)

    def command(line):
        parts = line.rstrip("\r\n").split("|")
        if parts[0] == "clear":
            clear()
        elif parts[0] == "grab" and len(parts) == 4:
            try:
                grab(parts[1], parts[2], int(parts[3]))
            except (ValueError, error.XError):
                out("fail|%s|nokey" % parts[1])

    def events():
        pending = []
        while d.pending_events():
            pending.append(d.next_event())
        for i, ev in enumerate(pending):
            if ev.type != X.KeyPress:
                continue
            # A held key repeats as release + press at the same moment: fire once.
            prev = pending[i - 1] if i > 0 else None
            if prev is not None and prev.type == X.KeyRelease and prev.detail == ev.detail and prev.time == ev.time:
                continue
            ident = grabs.get((ev.detail, ev.state & ~IGNORED & 0xFF))
            if ident is not None:
                out("key|%s" % ident)

    buf = b""
    fd_in = sys.stdin.fileno()
    fd_x = d.fileno()
    try:
        while True:
            events()
            ready, _, _ = select.select([fd_in, fd_x], [], [])
            if fd_in in ready:
                chunk = os.read(fd_in, 65536)
                if not chunk:
                    return 0
                buf += chunk
                while b"\n" in buf:
                    line, buf = buf.split(b"\n", 1)
                    command(line.decode("utf-8", "replace"))
    except (error.ConnectionClosedError, OSError) as e:
        # The X server went away: the host hears it as this helper ending.
        sys.stderr.write("display: connection lost (%s)\n" % e)
        return 4

if __name__ == "__main__":
    sys.exit(main())
