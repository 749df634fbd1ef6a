#!/usr/bin/env bash
# Installs what the application and its tests need on this kind of machine (Debian 12, Node 20):
# the npm packages from the lockfile, and the Debian packages when their commands are missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${KELVARO_CHROMIUM:-}" ] || need+=(chromium)
# Chromium's own texts (dialogs, bubbles) in Indonesian: Debian ships its other languages apart.
[ -n "${KELVARO_CHROMIUM:-}" ] || [ -f /usr/lib/chromium/locales/id.pak ] || need+=(chromium-l10n)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v heif-enc >/dev/null 2>&1 || need+=(libheif-examples)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Paket Debian belum terpasang: ${need[*]} (pasang dengan: sudo apt-get install ${need[*]})" >&2
    exit 1
  fi
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
