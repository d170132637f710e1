#!/usr/bin/env bash
# The machine's own programs the tests need, from Debian's packages: Chromium (the browser
# suite), Mosquitto (the broker tests and the scaled-out form), PostgreSQL (the storage suite and
# the scaled-out form) and nginx (the scaled-out form's front). Run by `npm test` before its
# first step and by .ci/run before `npm ci`.
#
# Every package present: nothing to do. Some missing: as root, apt-get installs them; otherwise
# the run stops, naming the command that installs them (a test is never passed by skipping it).
#   bash scripts/system-packages.sh           check, and install as root
#   bash scripts/system-packages.sh --check   check only
# ZELVO_SYSTEM_ROOT: look for the programs under this folder instead of / (for its own test).
set -euo pipefail

sys="${ZELVO_SYSTEM_ROOT:-}"
need=()
command -v chromium >/dev/null 2>&1 || [ -x "$sys/usr/bin/chromium" ] || need+=(chromium)
[ -x "$sys/usr/sbin/mosquitto" ] || command -v mosquitto >/dev/null 2>&1 || need+=(mosquitto)
compgen -G "$sys/usr/lib/postgresql/*/bin/initdb" >/dev/null || need+=(postgresql)
[ -x "$sys/usr/sbin/nginx" ] || need+=(nginx)
[ ${#need[@]} -eq 0 ] && exit 0

command="apt-get update && apt-get install -y ${need[*]}"
if [ "${1:-}" = "--check" ] || [ "$EUID" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need Debian's ${need[*]}, which this machine lacks. Install them with:" >&2
  echo "    sudo sh -c '$command'" >&2
  echo "(or run this script as root: bash scripts/system-packages.sh), then run the tests again." >&2
  exit 1
fi
echo "Installing ${need[*]} from Debian's packages"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${need[@]}" >/dev/null
