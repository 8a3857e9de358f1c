#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need, when missing:
# Chromium for the page, Xvfb and the X utilities for capture and input under a display,
# xclip for the clipboard,
# the TURN relay for sessions through a relay, the sound server with its tools for
# system sound, and a speech synthesiser for the voice-call tests.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
command -v xlsatoms >/dev/null 2>&1 || need+=(x11-utils)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v turnserver >/dev/null 2>&1 || need+=(coturn)
command -v pulseaudio >/dev/null 2>&1 || need+=(pulseaudio)
command -v pactl >/dev/null 2>&1 || need+=(pulseaudio-utils)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
