"""A stand-in game window for capture tests: one flat colour, repainted
every 50 ms as a game repaints every frame, with the given title.

  x-window.py TITLE RRGGBB WxH+X+Y [--keep-title]

--keep-title writes its title back whenever someone changes it (as some games
do). Prints the window id once it is mapped; runs until killed.
"""
import select
import sys

from Xlib import X, Xatom, display

title, colour, geometry = sys.argv[1], int(sys.argv[2], 16), sys.argv[3]
keep = '--keep-title' in sys.argv[4:]
size, x, y = geometry.split('+')[0], int(geometry.split('+')[1]), int(geometry.split('+')[2])
w, h = (int(v) for v in size.split('x'))

d = display.Display()
s = d.screen()
win = s.root.create_window(x, y, w, h, 0, s.root_depth, X.InputOutput, X.CopyFromParent, background_pixel=colour,
                           event_mask=X.ExposureMask | X.StructureNotifyMask | X.PropertyChangeMask)
gc = win.create_gc(foreground=colour)
NET = d.intern_atom('_NET_WM_NAME')
UTF8 = d.intern_atom('UTF8_STRING')


def name_it():
    try:
        win.change_property(Xatom.WM_NAME, Xatom.STRING, 8, title.encode('latin-1'))
    except UnicodeEncodeError:
        win.change_property(Xatom.WM_NAME, UTF8, 8, title.encode('utf-8'))
    win.change_property(NET, UTF8, 8, title.encode('utf-8'))


name_it()
# Placed where asked, not where the window manager would like.
win.set_wm_normal_hints(flags=1 | 4, x=x, y=y)
win.map()
d.flush()
print(hex(win.id), flush=True)
while True:
    ready, _, _ = select.select([d], [], [], 0.05)
    while d.pending_events():
        e = d.next_event()
        if keep and e.type == X.PropertyNotify and e.atom in (NET, d.intern_atom('WM_NAME')):
            current = win.get_full_property(NET, X.AnyPropertyType)
            if current is None or bytes(current.value) != title.encode('utf-8'):
                name_it()
    g = win.get_geometry()
    win.fill_rectangle(gc, 0, 0, g.width, g.height)
    d.flush()
