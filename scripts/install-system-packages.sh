#!/usr/bin/env bash
# Installs the Debian packages listed in system-packages.txt that are missing, says what it
# installed or that nothing was needed, and then checks that every program and file the list names
# is there. Not as root it uses sudo only where sudo needs no password; otherwise, or without
# apt-get, it stops at once with the one sentence that says what to run.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
list="$here/system-packages.txt"
packages=()
missing=()
while read -r package provides; do
  case "$package" in "" | "#"*) continue ;; esac
  packages+=("$package")
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done < "$list"

if [ ${#missing[@]} -eq 0 ]; then
  echo "System packages: all ${#packages[@]} that the tests and commands need are installed (${packages[*]}); nothing to install."
else
  if ! command -v apt-get > /dev/null; then
    echo "System packages: ${missing[*]} are missing and this machine has no apt-get; install them with its own package manager." >&2
    exit 1
  fi
  sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then
    # Only where sudo asks for no password: a prompt would hold npm test, so the person runs it instead.
    if ! command -v sudo > /dev/null || ! sudo -n true 2> /dev/null; then
      echo "System packages: ${missing[*]} are missing and installing them needs root; run sudo bash scripts/install-system-packages.sh, then the command again." >&2
      exit 1
    fi
    sudo_cmd=(sudo -n)
  fi
  echo "System packages: installing ${missing[*]} with apt-get…"
  if ! "${sudo_cmd[@]}" apt-get update -qq \
    || ! DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" > /dev/null; then
    echo "System packages: apt-get could not install ${missing[*]}; its message above says why." >&2
    exit 1
  fi
  echo "System packages: installed ${missing[*]}."
fi

status=0
while read -r package provides; do
  case "$package" in "" | "#"*) continue ;; esac
  for item in $provides; do
    case "$item" in
      /*) [ -e "$item" ] && continue ;;
      *) command -v "$item" > /dev/null && continue ;;
    esac
    echo "System packages: $item is still missing although the Debian package $package is installed; reinstall it with apt-get install --reinstall $package." >&2
    status=1
  done
done < "$list"
exit $status
