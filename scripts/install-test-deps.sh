#!/usr/bin/env bash
# Installs the system packages the tests use, from Debian: chromium for the browser tests, a CJK
# font for readable screenshots, coturn for the TURN tests, PostgreSQL for the server suite's second
# run and Redis for the tests of several nodes (the tests start both themselves, on 127.0.0.1 in
# throw-away folders), and NSS's certutil for the HTTPS tests' browser to trust the installation's
# certificate authority. Nothing is downloaded besides these.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
# grep reads the whole list: with -q it would stop early and, under pipefail, fc-list's broken pipe would count as a miss.
fc-list 2>/dev/null | grep -i 'noto.*cjk' >/dev/null || need+=(fonts-noto-cjk)
command -v turnserver >/dev/null 2>&1 || [ -x /usr/bin/turnserver ] || need+=(coturn)
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || [ -n "${POSTGRES_BIN:-}" ] || need+=(postgresql)
command -v redis-server >/dev/null 2>&1 || [ -n "${REDIS_SERVER:-}" ] || need+=(redis-server)
command -v certutil >/dev/null 2>&1 || need+=(libnss3-tools)

[ "${#need[@]}" -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo)
else
  cat >&2 <<MSG
The tests need these Debian packages, which are not installed: ${need[*]}
Installing them needs root, and this user cannot become root without a password here.
Install them once yourself, then run the tests again:

  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${need[*]}

(A chromium elsewhere can be named with CHROMIUM_PATH instead.)
MSG
  exit 1
fi

echo "Installing from Debian: ${need[*]} …"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
# The package starts its own TURN service where a service manager runs; the tests start their own.
if command -v systemctl >/dev/null 2>&1; then
  for service in coturn postgresql redis-server; do
    if [[ " ${need[*]} " == *" ${service} "* ]]; then "${as_root[@]}" systemctl disable --now "$service" >/dev/null 2>&1 || true; fi
  done
fi
