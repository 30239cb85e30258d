#!/usr/bin/env bash
# The programs and fonts the tests use, in one list, and their installation from Debian's packages.
# npm test sources this before the first test; `bash scripts/tools.sh` runs the check alone. As root
# a missing one is installed; when one cannot be had, the check stops with one line naming it.

# program:Debian package. chromium counts as present when CHROMIUM_PATH names it.
TEST_TOOLS=(
  chromium:chromium
  ffmpeg:ffmpeg
  unshare:util-linux
  ip:iproute2
  mv:coreutils
  dpkg-query:dpkg
  git:git
)
# Hindi, Chinese and the road chips' emoji render in the browser tests' screenshots only with these.
TEST_FONTS=(fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji)

tool_present() {
  if [ "$1" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ]
    return
  fi
  command -v "$1" >/dev/null 2>&1
}

font_present() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "install ok installed"
}

# Prints the entries of TEST_TOOLS whose program is missing, then the fonts that are missing.
missing_tools() {
  local entry
  for entry in "${TEST_TOOLS[@]}"; do tool_present "${entry%%:*}" || echo "$entry"; done
}
missing_fonts() {
  local pkg
  for pkg in "${TEST_FONTS[@]}"; do font_present "$pkg" || echo "$pkg"; done
}

# Installs what is missing; returns non-zero after one line naming the first thing it cannot have.
ensure_test_tools() {
  local tools fonts entry pkg
  mapfile -t tools < <(missing_tools)
  mapfile -t fonts < <(missing_fonts)
  if [ "${#tools[@]}" -eq 0 ] && [ "${#fonts[@]}" -eq 0 ]; then return 0; fi

  local can_install=0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then can_install=1; fi
  if [ "$can_install" = 1 ]; then
    echo "[test] installing Debian's packages the tests need"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null 2>&1 || true
  fi
  for entry in "${tools[@]}"; do
    pkg="${entry#*:}"
    if [ "$can_install" = 1 ]; then
      echo "[test] installing $pkg"
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$pkg" >/dev/null 2>&1 || true
    fi
    if ! tool_present "${entry%%:*}"; then
      if [ "$can_install" = 1 ]; then
        echo "[test] cannot install ${entry%%:*} (Debian package $pkg): the tests need it" >&2
      else
        echo "[test] ${entry%%:*} is missing: install Debian's $pkg (npm test installs it when run as root)" >&2
      fi
      return 1
    fi
  done
  for pkg in "${fonts[@]}"; do
    if [ "$can_install" = 1 ]; then
      echo "[test] installing $pkg"
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$pkg" >/dev/null 2>&1 || true
    fi
    if ! font_present "$pkg"; then
      if [ "$can_install" = 1 ]; then
        echo "[test] cannot install $pkg: the tests need its font" >&2
      else
        echo "[test] $pkg is missing: install Debian's $pkg (npm test installs it when run as root)" >&2
      fi
      return 1
    fi
  done
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  ensure_test_tools
fi
