#!/usr/bin/env bash
# Debian packages the tests drive for real: an X server with a window manager, key synthesis and
# clipboard tools, Chromium for the page, a session bus with a notification daemon, and zenity for a
# GTK application whose selection the capture reads; headless sway with the Wayland clipboard and
# key tools, foot as a small native Wayland client, Xwayland, and weston as a compositor without
# data-control.
set -euo pipefail
packages=(xvfb openbox xdotool xclip chromium dbus dbus-x11 dunst libnotify-bin imagemagick x11-utils zenity sway wl-clipboard wtype foot xwayland weston)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done
if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi
sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then sudo_cmd=(sudo); fi
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update -qq
"${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
