#!/usr/bin/python3
# A GTK 3 window that takes file drops over XDND, as a file manager or a chat window does, and
# prints what arrives: "READY x y width height" once mapped (root coordinates), "OVER <types>"
# when a drag enters it (the types the source offers), then "DROP <type> <data>" for
# each drop, the data as JSON. It takes the first of the types named after its position that the
# source offers (default: a URI list, else plain text). SELM_DROP_TITLE names the window.
import json
import os
import sys

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
from gi.repository import Gdk, Gtk  # noqa: E402

window = Gtk.Window(title=os.environ.get("SELM_DROP_TITLE", "Selm drop target"))
window.set_default_size(360, 360)
# Above the app's window, which keeps the focus while the target opens.
window.set_keep_above(True)
window.move(int(sys.argv[1]) if len(sys.argv) > 1 else 0, int(sys.argv[2]) if len(sys.argv) > 2 else 0)
area = Gtk.EventBox()
area.add(Gtk.Label(label="Drop here"))
window.add(area)
TYPES = sys.argv[3:] or ["text/uri-list", "text/plain"]
area.drag_dest_set(Gtk.DestDefaults.ALL, [Gtk.TargetEntry.new(t, 0, i) for i, t in enumerate(TYPES)], Gdk.DragAction.COPY)
area.drag_dest_set_track_motion(True)
over = False


def on_motion(_widget, context, *_args):
    global over
    if not over:
        over = True
        print("OVER", " ".join(str(t) for t in context.list_targets()), flush=True)
    return False


def on_leave(*_args):
    global over
    over = False


def on_received(_widget, _context, _x, _y, data, _info, _time):
    raw = data.get_data()
    # text/x-moz-url is UTF-16: the URL, a line break, the title.
    text = raw.decode("utf-16") if str(data.get_data_type()) == "text/x-moz-url" else raw.decode("utf-8", "replace")
    print("DROP", str(data.get_data_type()), json.dumps(text), flush=True)


def on_mapped(*_args):
    _, x, y = area.get_window().get_origin()
    allocation = area.get_allocation()
    print("READY", x, y, allocation.width, allocation.height, flush=True)
    return False


area.connect("drag-motion", on_motion)
area.connect("drag-leave", on_leave)
area.connect("drag-data-received", on_received)
window.connect("map-event", on_mapped)
window.connect("destroy", Gtk.main_quit)
window.show_all()
Gtk.main()
