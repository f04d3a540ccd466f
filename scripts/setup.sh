#!/usr/bin/env bash
# Installs what the program and its tests need on a Debian machine: Debian's Chromium, Xvfb,
# a small window manager and its window tool, fonts for every language of the screens and a colour emoji font, iproute2 for the test
# network namespaces, nftables to cut the link between two of them, vde-switch and vde-wirefilter for a delayed and narrowed link between two
# test namespaces, coturn for a relay inside one, and the npm packages. Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pkg in chromium xvfb openbox xauth x11-xserver-utils x11-utils xdotool wmctrl fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji iproute2 nftables ffmpeg vde-switch vde-wirefilter coturn; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "[setup] installing Debian packages: ${need[*]}"
  # another apt-get may hold the package lock: wait for it instead of failing
  lock=(-o DPkg::Lock::Timeout=600)
  $SUDO apt-get "${lock[@]}" update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get "${lock[@]}" install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# electron is a development dependency for its type definitions; its binary is never downloaded
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi
