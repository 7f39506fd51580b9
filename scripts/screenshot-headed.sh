#!/usr/bin/env bash
# A screenshot of the headed main window: Xvfb with openbox, the stand-in site, `npm start` on it,
# then the whole screen as a PNG. Needs: xvfb openbox imagemagick (and chromium).
#   scripts/screenshot-headed.sh [out.png]
# With ORVEX_SCREENSHOT_OFFLINE=1 the site is not started: the shot shows the offline plate.
set -euo pipefail
cd "$(dirname "$0")/.."

out="${1:-/tmp/orvex-headed.png}"
for tool in Xvfb openbox import chromium; do
  command -v "$tool" >/dev/null || { echo "screenshot: $tool is missing (apt-get install xvfb openbox imagemagick chromium)" >&2; exit 1; }
done

work="$(mktemp -d)"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  # The engine ends a moment after the shell that drove it; its profile goes with it.
  for _ in $(seq 30); do rm -rf "$work" 2>/dev/null && break; sleep 0.1; done
}
trap cleanup EXIT

# A free display number.
display=99
while [ -e "/tmp/.X11-unix/X$display" ] || [ -e "/tmp/.X$display-lock" ]; do display=$((display + 1)); done
Xvfb ":$display" -screen 0 1600x1000x24 -nolisten tcp >"$work/xvfb.log" 2>&1 &
pids+=($!)
for _ in $(seq 50); do [ -e "/tmp/.X11-unix/X$display" ] && break; sleep 0.1; done
export DISPLAY=":$display"
openbox >"$work/openbox.log" 2>&1 &
pids+=($!)

port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
if [ "${ORVEX_SCREENSHOT_OFFLINE:-}" != 1 ]; then
  node --import tsx test/site/serve.ts "$port" >"$work/site.log" 2>&1 &
  pids+=($!)
  for _ in $(seq 50); do grep -q 'stand-in site' "$work/site.log" && break; sleep 0.1; done
fi

# A profile of its own, so the run starts as a first run would.
XDG_CONFIG_HOME="$work/config" ORVEX_DESKTOP_URL="http://127.0.0.1:$port" node scripts/start.mjs >"$work/shell.log" 2>&1 &
pids+=($!)
for _ in $(seq 100); do grep -q 'boot paint' "$work/shell.log" && break; sleep 0.1; done
sleep 2

import -window root "$out"
echo "screenshot: $out"
grep -E 'boot paint|\[main\]' "$work/shell.log" | head -5 || true
