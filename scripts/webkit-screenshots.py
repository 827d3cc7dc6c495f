#!/usr/bin/python3
"""Screenshots of pages in a bare WebKitGTK window, for scripts/engine-screenshots.mjs.

WebKitWebDriver's window will not go narrower than about 447 CSS px; a plain GTK window takes
any size. Reads a plan (JSON) from the file named by its argument:
    {"width": 390, "height": 844, "shots": [{"url": ..., "out": ..., "steps": [body, ...]}]}
Each shot loads its url in a fresh ephemeral view, runs each step (the body of an async
function, awaited) in the page, and writes what the view shows to `out` as PNG. Prints one
JSON line: {"version": "2.50.6"}.

Needs Debian's xvfb, python3-gi, python3-gi-cairo and gir1.2-webkit2-4.1:
    xvfb-run -a /usr/bin/python3 scripts/webkit-screenshots.py plan.json
"""
import json
import sys
from urllib.parse import urlparse

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

SHOT_TIMEOUT_MS = 60_000


class Shooter:
    def __init__(self, plan):
        self.plan = plan
        self.pending = list(plan['shots'])
        self.error = None
        self.window = Gtk.Window()
        self.window.set_default_size(plan['width'], plan['height'])
        self.window.set_resizable(False)
        self.window.connect('destroy', Gtk.main_quit)
        self.view = None
        self.timeout = None

    def fail(self, message):
        self.error = message
        Gtk.main_quit()

    def next_shot(self):
        if self.timeout:
            GLib.source_remove(self.timeout)
            self.timeout = None
        if self.view:
            self.window.remove(self.view)
            self.view.destroy()
            self.view = None
        if not self.pending:
            Gtk.main_quit()
            return
        shot = self.pending.pop(0)
        # Each shot starts with nothing kept: no service worker, cache or storage of the last.
        context = WebKit2.WebContext.new_with_website_data_manager(
            WebKit2.WebsiteDataManager.new_ephemeral())
        self.view = WebKit2.WebView(web_context=context)
        self.view.connect('load-failed-with-tls-errors', self.on_tls_error, context)
        self.view.connect('load-changed', self.on_load_changed, shot)
        self.window.add(self.view)
        self.window.show_all()
        self.timeout = GLib.timeout_add(SHOT_TIMEOUT_MS, self.fail, 'timed out: ' + shot['out'])
        self.view.load_uri(shot['url'])

    def on_tls_error(self, view, uri, certificate, _errors, context):
        # The local server's certificate is self-signed; nothing else is trusted blindly.
        host = urlparse(uri).hostname
        if host not in ('localhost', '127.0.0.1', '::1'):
            return False
        context.allow_tls_certificate_for_host(certificate, host)
        GLib.idle_add(view.load_uri, uri)
        return True

    def on_load_changed(self, view, event, shot):
        # The failed load finishes too, on an empty page: only a load that committed counts.
        if event == WebKit2.LoadEvent.COMMITTED:
            shot['committed'] = True
        elif event == WebKit2.LoadEvent.FINISHED and shot.get('committed') and view is self.view:
            self.run_steps(list(shot['steps']), shot)

    def run_steps(self, steps, shot):
        if not steps:
            self.view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE,
                                   None, self.on_snapshot, shot)
            return
        body = steps.pop(0)

        def done(view, result, _data):
            try:
                view.call_async_javascript_function_finish(result)
            except GLib.Error as error:
                self.fail('%s: step failed: %s' % (shot['out'], error.message))
                return
            self.run_steps(steps, shot)

        self.view.call_async_javascript_function(body, -1, None, None, None, None, done, None)

    def on_snapshot(self, view, result, shot):
        try:
            view.get_snapshot_finish(result).write_to_png(shot['out'])
        except GLib.Error as error:
            self.fail('%s: snapshot failed: %s' % (shot['out'], error.message))
            return
        self.next_shot()


def main():
    with open(sys.argv[1], encoding='utf-8') as file:
        plan = json.load(file)
    shooter = Shooter(plan)
    GLib.idle_add(shooter.next_shot)
    Gtk.main()
    if shooter.error:
        sys.exit(shooter.error)
    version = '%d.%d.%d' % (WebKit2.get_major_version(), WebKit2.get_minor_version(),
                            WebKit2.get_micro_version())
    print(json.dumps({'version': version}))


if __name__ == '__main__':
    main()
