#!/usr/bin/env bash
# Prepares a fresh Debian machine to run Tarvelle and its tests: Chromium, Xvfb, zenity, a CJK font,
# poppler-utils and NSIS (for the Windows installer) from Debian's packages when missing, then the exact
# npm dependencies with the pinned Node.
set -euo pipefail
cd "$(dirname "$0")/.."

has() { command -v "$1" >/dev/null 2>&1; }

missing=()
has chromium || has chromium-browser || [ -n "${TARV_BROWSER:-}" ] || missing+=(chromium)
has Xvfb || missing+=(xvfb)
has zenity || missing+=(zenity)
has pdftotext || missing+=(poppler-utils)
has makensis || missing+=(nsis)
# Read the whole list first: under pipefail, `fc-list | grep -q` fails when grep stops reading early.
fonts="$(fc-list : family 2>/dev/null || true)"
grep -qiE 'noto (sans|serif) cjk|wenquanyi' <<<"$fonts" || missing+=(fonts-noto-cjk)
if [ ${#missing[@]} -gt 0 ]; then
  echo "安装系统软件包：${missing[*]}"
  if [ "$(id -u)" = 0 ]; then SUDO=(); else SUDO=(sudo); fi
  "${SUDO[@]}" apt-get update -qq || true
  # Waits for another set-up's dpkg lock instead of failing on it.
  "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq "${missing[@]}" >/dev/null
fi

# The installed tree is kept while it was made from this lock file for this runtime's ABI; a change of
# either (a pull, a new Node) installs again, so no addon built for another Node is ever loaded.
STAMP=node_modules/.tarv-install
installed_for() {
  local abi
  abi="$(node_modules/.bin/node -p process.versions.modules 2>/dev/null || true)"
  printf 'lock %s\nabi %s\n' "$(sha256sum package-lock.json | cut -d' ' -f1)" "${abi:-none}"
}
if [ ! -f "$STAMP" ] || [ "$(cat "$STAMP")" != "$(installed_for)" ]; then
  # npm itself may run on an older system Node; the project's own runtime comes with the install.
  npm ci --no-audit --no-fund 2> >(grep -v 'EBADENGINE' >&2)
  installed_for >"$STAMP"
fi
