#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need, when missing:
# Chromium for the page, Xvfb and the X utilities for capture and input under a display,
# xclip for the clipboard, zenity for the dialogs with the German and British locales it
# speaks in,
# the TURN relay for sessions through a relay, the sound server with its tools for
# system sound, a speech synthesiser for the voice-call tests, and an independent
# time-based code generator for the two-factor sign-in tests; a C++ tool chain for the
# service's SQLite binding, which npm compiles against the installed Node headers.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
command -v xlsatoms >/dev/null 2>&1 || need+=(x11-utils)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v locale-gen >/dev/null 2>&1 || need+=(locales)
command -v turnserver >/dev/null 2>&1 || need+=(coturn)
command -v pulseaudio >/dev/null 2>&1 || need+=(pulseaudio)
command -v pactl >/dev/null 2>&1 || need+=(pulseaudio-utils)
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v oathtool >/dev/null 2>&1 || need+=(oathtool)
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v make >/dev/null 2>&1 || need+=(make)
command -v python3 >/dev/null 2>&1 || need+=(python3)
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# The dialogs start in the interface's language, which needs its locale.
wanted=()
for name in de_DE en_GB; do
  locale -a 2>/dev/null | grep -qix "${name}.utf8" || wanted+=("$name")
done
if [ ${#wanted[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  for name in "${wanted[@]}"; do
    "${sudo_cmd[@]}" sed -i "s/^# *${name}.UTF-8 UTF-8/${name}.UTF-8 UTF-8/" /etc/locale.gen
    grep -q "^${name}.UTF-8 UTF-8" /etc/locale.gen || echo "${name}.UTF-8 UTF-8" | "${sudo_cmd[@]}" tee -a /etc/locale.gen >/dev/null
  done
  "${sudo_cmd[@]}" locale-gen >/dev/null
fi
