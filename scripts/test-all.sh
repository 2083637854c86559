#!/usr/bin/env bash
# Installs what the tests need on a fresh machine, then type-checks, lints and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

# Installs Debian package $1 as root; otherwise says what is missing ($2) and stops.
install_debian() {
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
  else
    echo "$1 is missing: $2" >&2
    exit 1
  fi
}

if ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/lib/chromium/chromium ] && [ -z "${ZVN_CHROMIUM_PATH:-}" ]; then
  install_debian chromium "install Debian's chromium package or set ZVN_CHROMIUM_PATH"
fi
# The run on a display is tested under a virtual one.
if ! command -v Xvfb >/dev/null 2>&1; then
  install_debian xvfb "install Debian's xvfb package"
fi
# The real screen-recording test runs Debian's ffmpeg against a test picture.
if ! command -v ffmpeg >/dev/null 2>&1 || ! command -v ffprobe >/dev/null 2>&1; then
  install_debian ffmpeg "install Debian's ffmpeg package"
fi

# Electron's binary is fetched on an agent's machine on first run, never here.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund

# the build is the type check (the Electron binding included, against its own types)
npm run build
npm run lint
node scripts/run-tests.mjs
