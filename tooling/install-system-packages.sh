#!/usr/bin/env bash
# Installs the Debian/Ubuntu packages that Ostrel and its tests use, only those missing:
# nothing at all (no apt-get update either) when every one is installed.
set -euo pipefail

PACKAGES=(
  # run time: the downloader, its tools, the browser that shows the windows, ss
  # (iproute2), with which the local API tells which user a connection belongs to,
  # notify-send (libnotify-bin) for download notifications, and a font with
  # Chinese, Japanese and Korean glyphs for those languages' screens
  yt-dlp ffmpeg chromium ca-certificates iproute2 libnotify-bin fonts-noto-cjk
  # npm ci: better-sqlite3 built from source where no prebuilt binary can be fetched
  python3 make g++
  # tray (session bus), provisioning and release tests, the icon script (rsvg-convert)
  dbus openssl unzip zip xz-utils librsvg2-bin
  # headed window tests (twm: a window manager that keeps its frame on every
  # window) and the desktop's pickers and clipboard
  xvfb xdotool x11-utils openbox wmctrl twm zenity xclip
)

say() { printf 'install-system-packages: %s\n' "$*" >&2; }

if ! command -v dpkg-query >/dev/null 2>&1 || ! command -v apt-get >/dev/null 2>&1; then
  say "this system has no apt-get and dpkg-query (Debian or Ubuntu); install these packages with its own package manager: ${PACKAGES[*]}"
  exit 1
fi

missing=()
for pkg in "${PACKAGES[@]}"; do
  status="$(dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null || true)"
  [ "$status" = "install ok installed" ] || missing+=("$pkg")
done

if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi

sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    say "not running as root and sudo is missing; as root, run: apt-get install ${missing[*]}"
    exit 1
  fi
  sudo=(sudo)
fi

say "installing ${missing[*]}"
"${sudo[@]}" apt-get update
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
