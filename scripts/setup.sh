#!/bin/sh
# Makes a fresh clone ready: Chromium when missing, npm packages, the build. Safe to run again.
set -e
cd "$(dirname "$0")/.."
missing=""
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1 && [ -z "${TARNEL_CHROMIUM:-}" ]; then
  missing="chromium"
fi
# The interface is Chinese: without a CJK font every label draws as boxes.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list :lang=zh 2>/dev/null)" ] || ! command -v fc-list >/dev/null 2>&1; then
  missing="$missing fonts-wqy-microhei"
fi
# Some page icons are emoji.
if command -v fc-list >/dev/null 2>&1 && ! fc-list 2>/dev/null | grep -qi emoji; then
  missing="$missing fonts-noto-color-emoji"
fi
# The headed tests: a virtual display, a small window manager, and tools that click and read windows there.
command -v Xvfb >/dev/null 2>&1 || missing="$missing xvfb"
command -v openbox >/dev/null 2>&1 || missing="$missing openbox"
command -v xdotool >/dev/null 2>&1 || missing="$missing xdotool"
command -v xprop >/dev/null 2>&1 || missing="$missing x11-utils"
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  else
    echo "Missing Debian packages: $missing (or set TARNEL_CHROMIUM to a browser)." >&2
    exit 1
  fi
fi
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run -s build
