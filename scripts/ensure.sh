#!/usr/bin/env bash
# Installs what is missing for the given needs, and nothing else:
#   node      npm dependencies (npm ci when node_modules is absent or older than the lock file)
#   browser   Debian's chromium, for the browser tests
#   voice     espeak-ng, lame and sox, to make clips for new course lines, and hunspell (with
#             hunspell-ar, the Arabic dictionary) for the spelling checks of the courses
#   postgres  a PostgreSQL server, for the tests of the PostgreSQL store
set -euo pipefail
cd "$(dirname "$0")/.."

apt_install() {
  if [ "$(id -u)" != 0 ] || ! command -v apt-get >/dev/null; then
    echo "missing: $* — install these packages (Debian: apt-get install $*) and run again" >&2
    exit 1
  fi
  if [ -z "${KESTROVA_APT_UPDATED:-}" ]; then
    apt-get update -qq
    export KESTROVA_APT_UPDATED=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

pg_present() {
  command -v pg_ctl >/dev/null || ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1
}

for need in "$@"; do
  case "$need" in
    node)
      if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
        npm ci --no-audit --no-fund
      fi
      ;;
    browser) command -v chromium >/dev/null || apt_install chromium ;;
    voice)
      missing=()
      for tool in espeak-ng lame sox hunspell; do command -v "$tool" >/dev/null || missing+=("$tool"); done
      # The Arabic spelling check reads Debian's Arabic dictionary.
      [ -f /usr/share/hunspell/ar.dic ] || missing+=(hunspell-ar)
      [ ${#missing[@]} -eq 0 ] || apt_install "${missing[@]}"
      ;;
    postgres) pg_present || apt_install postgresql ;;
    *) echo "ensure.sh: unknown need $need" >&2; exit 2 ;;
  esac
done
