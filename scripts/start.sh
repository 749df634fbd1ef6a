#!/usr/bin/env bash
# Starts Kelvaro on this machine: installs what is missing, builds, starts the local account server
# (unless KELVARO_SERVER names another one), points dist/release.json at it and opens the desktop window.
# Without a display the window opens on a virtual one (Xvfb). When the window already runs for this
# user, it is only brought forward: nothing is installed or built under it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -f node_modules/tsx/package.json ] && node --import tsx app/host/ask-running.ts; then
  exit 0
fi
bash scripts/ensure-deps.sh
npm run --silent build

port="${KELVARO_SERVER_PORT:-8843}"
data_dir="${KELVARO_SERVER_DATA:-$PWD/.data/server}"
server_pid=""
cleanup() { [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null || true; }
trap cleanup EXIT INT TERM

# Waits up to 20 s for the local server to answer over TLS with its own certificate (a server still
# silent then leaves the window offline); fails when the server process ends first. Node, unlike
# curl, is there on every machine that can run Kelvaro.
wait_for_server() {
  node - "$data_dir/tls/cert.pem" "$port" "$server_pid" <<'JS'
const { existsSync, readFileSync } = require('node:fs');
const { get } = require('node:https');
const [cert, port, pid] = process.argv.slice(2);
const deadline = Date.now() + 20_000;
const alive = () => {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch {
    return false;
  }
};
const ask = () =>
  new Promise((done) => {
    if (!existsSync(cert)) return done(false);
    const request = get({ host: '127.0.0.1', port, path: '/api/session', ca: readFileSync(cert), timeout: 2000 }, (res) => {
      res.resume();
      done(res.statusCode < 400);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(false));
  });
(async () => {
  while (Date.now() < deadline) {
    if (!alive()) process.exit(1);
    if (await ask()) process.exit(0);
    await new Promise((r) => setTimeout(r, 200));
  }
})();
JS
}

if [ -n "${KELVARO_SERVER:-}" ]; then
  printf '{\n  "server": "%s"\n}\n' "$KELVARO_SERVER" > dist/release.json
elif [ -f server/main.ts ]; then
  mkdir -p "$data_dir"
  node --import tsx server/main.ts --port "$port" --data-dir "$data_dir" --web-root "$PWD/dist/renderer" &
  server_pid=$!
  wait_for_server || { echo "Server akun lokal gagal dijalankan." >&2; exit 1; }
  printf '{\n  "server": "https://127.0.0.1:%s/",\n  "certificate": "%s"\n}\n' "$port" "$data_dir/tls/cert.pem" > dist/release.json
fi

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  exec_host=(xvfb-run -a -s "-screen 0 1600x1000x24" node dist/main.js)
else
  exec_host=(node dist/main.js)
fi
"${exec_host[@]}"
