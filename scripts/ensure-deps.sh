#!/usr/bin/env bash
# Installs what the project needs when it is missing, or stops with a message
# naming what is missing. Sourced by the npm scripts.
set -euo pipefail

need_node_major=20
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt "$need_node_major" ]; then
  echo "TovanWebui needs Node.js $need_node_major or newer (found: $(node --version 2>/dev/null || echo none))." >&2
  exit 1
fi

# npm ci when node_modules is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  command -v chromium || command -v chromium-browser || command -v google-chrome || return 1
}

# gammu and socat: the simulator test that drives it with a general AT client (skipped without them).
ensure_gammu() {
  if command -v gammu >/dev/null && command -v socat >/dev/null; then return 0; fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing gammu and socat for the simulator test (apt-get)..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq gammu socat >/dev/null || echo "gammu/socat not installed; that test will be skipped" >&2
  fi
}

# Chinese text and the console's emoji drawn with real fonts in chromium (the gallery's PNGs are looked at).
ensure_fonts() {
  if command -v fc-list >/dev/null && fc-list | grep -qi 'Noto Sans CJK' && fc-list | grep -qi 'Noto Color Emoji'; then return 0; fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing fonts for the browser tests (apt-get)..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk fonts-noto-color-emoji >/dev/null 2>&1 ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk fonts-noto-color-emoji >/dev/null; } ||
      echo "fonts-noto-cjk not installed: Chinese text in the browser tests may show as boxes" >&2
  fi
}

# mosquitto and its clients: the MQTT tests start their own broker on loopback and watch it with
# mosquitto_sub; openssl makes the certificate of its TLS listener.
ensure_mosquitto() {
  if command -v mosquitto >/dev/null || [ -x /usr/sbin/mosquitto ]; then
    if command -v mosquitto_sub >/dev/null && command -v mosquitto_pub >/dev/null && command -v mosquitto_passwd >/dev/null && command -v openssl >/dev/null; then return 0; fi
  fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing mosquitto for the MQTT tests (apt-get)..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto mosquitto-clients openssl >/dev/null 2>&1 ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq mosquitto mosquitto-clients openssl >/dev/null; }
  fi
  if ! { command -v mosquitto >/dev/null || [ -x /usr/sbin/mosquitto ]; } || ! command -v mosquitto_sub >/dev/null || ! command -v mosquitto_passwd >/dev/null || ! command -v openssl >/dev/null; then
    echo "The MQTT tests need Debian's 'mosquitto', 'mosquitto-clients' and 'openssl' packages." >&2
    exit 1
  fi
}

# promtool (in Debian's 'prometheus' package): the metrics test checks /metrics with it. Installed
# without recommends; Debian's policy-rc.d in containers keeps the server it ships from starting.
ensure_promtool() {
  if command -v promtool >/dev/null; then return 0; fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing promtool for the metrics test (apt-get install prometheus)..."
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends prometheus >/dev/null 2>&1 ||
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends prometheus >/dev/null; }
  fi
  if ! command -v promtool >/dev/null; then
    echo "The metrics test needs promtool: install Debian's 'prometheus' package." >&2
    exit 1
  fi
}

ensure_chromium() {
  ensure_gammu
  if find_chromium >/dev/null; then ensure_fonts; return 0; fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Chromium for the browser tests (apt-get)..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji gammu socat >/dev/null
  fi
  if ! find_chromium >/dev/null; then
    echo "The browser tests need Chromium: install Debian's 'chromium' package (or set CHROMIUM_PATH)." >&2
    exit 1
  fi
}
