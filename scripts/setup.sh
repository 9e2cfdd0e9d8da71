#!/usr/bin/env bash
# Brings a fresh clone to a runnable state: system packages (PostgreSQL and HAProxy for the
# hosted form and its tests), npm packages, SFU worker.
# Safe to run again; each step is skipped when already done.
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
for pkg in chromium build-essential pkg-config ninja-build meson python3 libssl-dev libuv1-dev \
  libsrtp2-dev libusrsctp-dev libabsl-dev nlohmann-json3-dev postgresql haproxy; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need_pkgs+=("$pkg")
done
if ((${#need_pkgs[@]})); then
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null; then
    echo "[setup] installing Debian packages: ${need_pkgs[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_pkgs[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages (install them as root): ${need_pkgs[*]}" >&2
  fi
fi

# npm ci only when the lock file changed since the last install.
stamp=node_modules/.corvane-lock-hash
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -f $stamp || $(cat "$stamp") != "$want" ]]; then
  echo "[setup] npm ci"
  # mediasoup's own postinstall would download a worker; ours is built below.
  MEDIASOUP_WORKER_BIN=skip npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
fi

bash scripts/install-mediasoup-worker.sh
echo "[setup] ready"
