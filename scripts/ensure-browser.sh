#!/usr/bin/env bash
# The journeys need Chromium and CJK fonts. Installs them with apt-get where that is possible (root on
# Debian); otherwise stops with the exact install command. The journeys are never skipped.
set -euo pipefail

have_browser() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_fonts() {
  fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || [ -d /usr/share/fonts/opentype/noto ]
}

missing=()
have_browser || missing+=(chromium)
have_fonts || missing+=(fonts-noto-cjk)
[ ${#missing[@]} -eq 0 ] && exit 0

cmd="apt-get install -y ${missing[*]}"
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} for the browser journeys..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  $cmd -qq
  exit 0
fi
echo "The browser journeys need: ${missing[*]}." >&2
echo "Install them with:  sudo $cmd" >&2
echo "(or point CHROMIUM_PATH at a Chromium binary)" >&2
exit 1
