#!/usr/bin/env sh
# What Varnelle needs of the system: Chromium, which it drives, and on Linux bubblewrap, the
# sandbox its skill scripts and transforms run in. Debian's packages are installed when missing and we may.
has() { command -v "$1" >/dev/null 2>&1; }

chromium=""
for name in chromium chromium-browser google-chrome google-chrome-stable chrome; do
  has "$name" && chromium="yes" && break
done
need=""
[ -z "$chromium" ] && need="chromium"
[ "$(uname -s)" = "Linux" ] && ! has bwrap && need="$need bubblewrap"
[ -z "$need" ] && exit 0

if has apt-get; then
  if [ "$(id -u)" -eq 0 ]; then sudo=""; elif has sudo; then sudo="sudo"; else sudo="none"; fi
  if [ "$sudo" != "none" ]; then
    echo "[setup] installing$need (apt-get install$need)"
    # shellcheck disable=SC2086
    $sudo apt-get update -qq && DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq $need >/dev/null && exit 0
  fi
fi
case " $need " in
  *" chromium "*)
    echo "[setup] Chromium was not found on the PATH; install it (on Debian: apt-get install chromium) and try again" >&2
    exit 1 ;;
esac
echo "[setup] bubblewrap was not found; skill scripts will not run until it is installed (on Debian: apt-get install bubblewrap)" >&2
exit 0
