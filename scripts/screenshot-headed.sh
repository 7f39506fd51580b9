#!/usr/bin/env bash
# Screenshots of the headed main window: Xvfb with openbox, the stand-in site, `npm start` on it,
# then the whole screen as PNGs: the window, the shell's context menu after a right click in it,
# and the crash-loop box after the page's renderer was killed until the shell stops reloading.
# Needs: xvfb openbox imagemagick xdotool (and chromium).
#   scripts/screenshot-headed.sh [out.png]    (also writes out-menu.png and out-crash-loop.png)
# With ORVEX_SCREENSHOT_OFFLINE=1 the site is not started: the shot shows the offline plate.
set -euo pipefail
cd "$(dirname "$0")/.."

out="${1:-/tmp/orvex-headed.png}"
for tool in Xvfb openbox import xdotool chromium; do
  command -v "$tool" >/dev/null || { echo "screenshot: $tool is missing (apt-get install xvfb openbox imagemagick xdotool chromium)" >&2; exit 1; }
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

# The context menu: a right click on the stand-in page's link, then the shot, then Escape.
base="${out%.png}"
xdotool mousemove 505 483 click 3
sleep 1.5
import -window root "$base-menu.png"
echo "screenshot: $base-menu.png"
xdotool key Escape
sleep 0.5

# The crash-loop box: the page's renderers (only this run's: descendants of the shell started
# here) are killed one after another until the shell stops reloading and asks.
shell_pid="${pids[-1]}"
descendants() {
  local kids
  kids="$(ps -o pid= --ppid "$1" 2>/dev/null || true)"
  for kid in $kids; do echo "$kid"; descendants "$kid"; done
}
windows_now() { xdotool search --onlyvisible --name '.' 2>/dev/null | wc -l; }
before="$(windows_now)"
for _ in $(seq 8); do
  # The box stands: its own renderer must live.
  [ "$(windows_now)" -gt "$before" ] && break
  for pid in $(descendants "$shell_pid"); do
    if tr '\0' ' ' <"/proc/$pid/cmdline" 2>/dev/null | grep -q -- '--type=renderer'; then kill -KILL "$pid" 2>/dev/null || true; fi
  done
  sleep 1.5
done
sleep 1
import -window root "$base-crash-loop.png"
echo "screenshot: $base-crash-loop.png"
