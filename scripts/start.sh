#!/usr/bin/env bash
# Starts Kelvaro on this machine: installs what is missing, builds, starts the local account server
# (unless KELVARO_SERVER names another one), points dist/release.json at it and opens the desktop window.
# Without a display the window opens on a virtual one (Xvfb).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run --silent build

port="${KELVARO_SERVER_PORT:-8843}"
data_dir="${KELVARO_SERVER_DATA:-$PWD/.data/server}"
server_pid=""
cleanup() { [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true; }
trap cleanup EXIT INT TERM

if [ -n "${KELVARO_SERVER:-}" ]; then
  printf '{\n  "server": "%s"\n}\n' "$KELVARO_SERVER" > dist/release.json
elif [ -f server/main.ts ]; then
  mkdir -p "$data_dir"
  node --import tsx server/main.ts --port "$port" --data-dir "$data_dir" --web-root "$PWD/dist/renderer" &
  server_pid=$!
  for _ in $(seq 1 100); do
    [ -f "$data_dir/tls/cert.pem" ] && curl -fsS --cacert "$data_dir/tls/cert.pem" "https://127.0.0.1:$port/api/session" >/dev/null 2>&1 && break
    kill -0 "$server_pid" 2>/dev/null || { echo "Server akun lokal gagal dijalankan." >&2; exit 1; }
    sleep 0.2
  done
  printf '{\n  "server": "https://127.0.0.1:%s/",\n  "certificate": "%s"\n}\n' "$port" "$data_dir/tls/cert.pem" > dist/release.json
fi

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  exec_host=(xvfb-run -a -s "-screen 0 1600x1000x24" node dist/main.js)
else
  exec_host=(node dist/main.js)
fi
"${exec_host[@]}"
