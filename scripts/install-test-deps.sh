#!/bin/sh
# Installs the system packages that the browser tests need: Chromium, a colour emoji font,
# speech-dispatcher with espeak-ng for the tests against the real speech engine, and nginx with
# its brotli module for the journeys against the deploy/ configuration, Firefox ESR and WebKitGTK
# (its WebDriver, a virtual display and the GTK bindings of the small browser the tests drive) for
# the journeys in the other engines.
set -eu
packages="chromium fonts-noto-color-emoji speech-dispatcher speech-dispatcher-espeak-ng espeak-ng nginx libnginx-mod-http-brotli-static firefox-esr webkit2gtk-driver xvfb xauth python3-gi gir1.2-webkit2-4.1"

missing=""
for package in $packages; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" ||
    missing="$missing $package"
done
[ -z "$missing" ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  # The tests run nginx themselves: keep the package from starting a system-wide one on port 80.
  policy=/usr/sbin/policy-rc.d
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 755 "$policy"
    trap 'rm -f "$policy"' EXIT
  fi
  # shellcheck disable=SC2086
  apt-get install -y --no-install-recommends $missing ||
    { apt-get update && apt-get install -y --no-install-recommends $missing; }
  exit 0
fi

if command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "Note: not installing$missing (needs root on Debian); the real speech engine tests may skip," >&2
  echo "and the journeys against nginx, Firefox and WebKitGTK run only where those are installed." >&2
  exit 0
fi
echo "Chromium is missing. On Debian or Ubuntu run as root:" >&2
echo "  apt-get install -y$missing" >&2
echo "or set CHROMIUM_PATH to a Chromium or Chrome binary." >&2
exit 1
