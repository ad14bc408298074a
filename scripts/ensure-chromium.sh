#!/usr/bin/env sh
# Varnelle drives the system's Chromium; install Debian's package when it is missing and we may.
for name in chromium chromium-browser google-chrome google-chrome-stable chrome; do
  command -v "$name" >/dev/null 2>&1 && exit 0
done
if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else sudo="none"; fi
  if [ "$sudo" != "none" ]; then
    echo "[setup] installing Chromium (apt-get install chromium)"
    $sudo apt-get update -qq && DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium >/dev/null && exit 0
  fi
fi
echo "[setup] Chromium was not found on the PATH; install it (on Debian: apt-get install chromium) and try again" >&2
exit 1
