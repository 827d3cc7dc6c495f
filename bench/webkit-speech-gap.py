#!/usr/bin/python3
"""How soon after an utterance ends WebKitGTK will finish the next one.

Speaks two Arabic sentences in a bare WebKitGTK window and hands the second to the engine in
different ways after the first one's end event: from inside the event, from a microtask, queued
together with the first, in a task of its own (a posted message), or after a timer. Each trial
runs in a fresh WebKit process (a stuck utterance outlives cancel()) and reports whether the
second utterance ended within a few seconds.

Needs Debian's xvfb, python3-gi and gir1.2-webkit2-4.1. Run it as
    xvfb-run -a /usr/bin/python3 bench/webkit-speech-gap.py [repeats]
Only loopback is used: the page is served on 127.0.0.1.
"""
import http.server
import json
import subprocess
import sys
import threading

PAGE = """<!doctype html><meta charset="utf-8"><body><script>
const how = new URLSearchParams(location.search).get('how');
const log = [];
const note = (what) => log.push(what);
const utter = (name, text) => {
  const u = new SpeechSynthesisUtterance(text);
  u.lang = 'ar-SA';
  u.onstart = () => note(name + ' start');
  u.onend = () => note(name + ' end');
  u.onerror = (e) => note(name + ' error ' + e.error);
  return u;
};
const first = utter('first', 'في مملكة صغيرة تحيط بها التلال الخضراء، كانت تعيش أميرة هادئة.');
const second = utter('second', 'لم تكن ريفو تحب الحفلات الصاخبة ولا الموائد الطويلة.');
const speakSecond = () => speechSynthesis.speak(second);
if (how === 'queued') {
  speechSynthesis.speak(first);
  speechSynthesis.speak(second);
} else {
  first.addEventListener('end', () => {
    if (how === 'in-end-event') speakSecond();
    else if (how === 'microtask') queueMicrotask(speakSecond);
    else if (how === 'task') {
      const channel = new MessageChannel();
      channel.port1.onmessage = speakSecond;
      channel.port2.postMessage(null);
    } else setTimeout(speakSecond, Number(how.replace('timer-', '')));
  });
  speechSynthesis.speak(first);
}
setTimeout(() => fetch('/report', { method: 'POST', body: JSON.stringify({ log,
  speaking: speechSynthesis.speaking }) }), 4000);
</script>"""

WAYS = ['in-end-event', 'microtask', 'queued', 'task', 'timer-0', 'timer-50', 'timer-300']


def trial(how):
    """One page load in this process; prints what the page reported."""
    import gi
    gi.require_version('Gtk', '3.0')
    gi.require_version('WebKit2', '4.1')
    from gi.repository import GLib, Gtk, WebKit2

    result = {}

    class Handler(http.server.BaseHTTPRequestHandler):
        def do_GET(self):
            body = PAGE.encode()
            self.send_response(200)
            self.send_header('Content-Type', 'text/html; charset=utf-8')
            self.send_header('Content-Length', str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def do_POST(self):
            length = int(self.headers['Content-Length'])
            result['page'] = json.loads(self.rfile.read(length))
            self.send_response(204)
            self.end_headers()
            GLib.idle_add(Gtk.main_quit)

        def log_message(self, *args):
            pass

    server = http.server.ThreadingHTTPServer(('127.0.0.1', 0), Handler)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    window = Gtk.Window()
    window.set_default_size(390, 844)
    view = WebKit2.WebView()
    window.add(view)
    window.show_all()
    view.load_uri('http://127.0.0.1:%d/?how=%s' % (server.server_address[1], how))
    GLib.timeout_add(20_000, Gtk.main_quit)
    Gtk.main()
    server.shutdown()
    print(json.dumps(result.get('page')))


def main():
    if len(sys.argv) > 2 and sys.argv[1] == '--trial':
        trial(sys.argv[2])
        return
    repeats = int(sys.argv[1]) if len(sys.argv) > 1 else 3
    print('| second utterance handed over | ended | of |')
    print('|---|---:|---:|')
    for how in WAYS:
        ended = 0
        for _ in range(repeats):
            out = subprocess.run([sys.executable, __file__, '--trial', how], capture_output=True,
                                 text=True, timeout=60).stdout.strip().splitlines()
            page = json.loads(out[-1]) if out else None
            if page and 'second end' in page['log']:
                ended += 1
        print('| %s | %d | %d |' % (how, ended, repeats))


if __name__ == '__main__':
    main()
