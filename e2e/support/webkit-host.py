#!/usr/bin/python3
"""A bare WebKitGTK browser for WebKitWebDriver, with phone-sized windows.

WebKitWebDriver starts this, telling it where to connect back. Each automation session gets top-level windows of
exactly DULMO_VIEW_SIZE (default 390x844) with nothing around the page, which a stock browser with
its toolbar cannot shrink to. Certificate errors are let through for loopback hosts only, where the
journeys' self-signed server runs; the page's console goes to stdout, where the driver reads it.

Needs Debian's python3-gi and gir1.2-webkit2-4.1, and a display (xvfb-run).
"""
import atexit
import os
import shutil
import signal
import sys
import tempfile
from urllib.parse import urlsplit

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

LOOPBACK = {'localhost', '127.0.0.1', '::1'}
width, height = (int(n) for n in os.environ.get('DULMO_VIEW_SIZE', '390x844').split('x'))
# Every session starts with no stored data, no service worker and no cache. Not an ephemeral
# context: that one writes nothing of the console to stdout.
data_dir = tempfile.mkdtemp(prefix='dulmo-webkit-')
atexit.register(shutil.rmtree, data_dir, ignore_errors=True)
context = WebKit2.WebContext(
    website_data_manager=WebKit2.WebsiteDataManager(
        base_data_directory=data_dir, base_cache_directory=data_dir
    )
)
windows = set()


def trust_loopback(view, failing_uri, certificate, _errors):
    host = urlsplit(failing_uri).hostname
    if host not in LOOPBACK:
        return False
    context.allow_tls_certificate_for_host(certificate, host)
    view.load_uri(failing_uri)
    return True


def close_window(window):
    windows.discard(window)
    window.destroy()
    if not windows:
        Gtk.main_quit()


def new_view(_session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    settings = view.get_settings()
    settings.set_enable_write_console_messages_to_stdout(True)
    settings.set_enable_developer_extras(True)
    view.connect('load-failed-with-tls-errors', trust_loopback)
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.set_resizable(False)
    window.add(view)
    window.connect('delete-event', lambda w, _event: close_window(w) or True)
    view.connect('close', lambda _view: close_window(window))
    windows.add(window)
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('dulmo-webkit-host')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', new_view)


if 'WEBKIT_INSPECTOR_SERVER' not in os.environ:
    sys.exit('Started by WebKitWebDriver only (it says where to reach it).')
context.set_automation_allowed(True)
context.connect('automation-started', automation_started)
# The driver ends a session with SIGTERM: quit the loop, so the data folder goes too.
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, Gtk.main_quit)
Gtk.main()
