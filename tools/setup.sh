#!/usr/bin/env bash
# Installs what the application and its tests need on a fresh Debian machine, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
for pair in chromium:chromium zenity:zenity xvfb-run:xvfb pdfinfo:poppler-utils sqlite3:sqlite3 openbox:openbox xdotool:xdotool xclip:xclip; do
  cmd=${pair%%:*} pkg=${pair##*:}
  command -v "$cmd" >/dev/null 2>&1 || need+=("$pkg")
done
# The print tests' own print server: CUPS with the PDF printer driver of cups-pdf.
[ -x /usr/sbin/cupsd ] || need+=(cups)
[ -f /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd ] || need+=(printer-driver-cups-pdf)
# The spreadsheet program the Excel export is opened with in the tests: Calc alone, without a desktop, and
# without what it merely recommends (some 50 packages, a quarter of a minute).
lean=()
command -v soffice >/dev/null 2>&1 || lean+=(libreoffice-calc-nogui)
if [ ${#need[@]} -gt 0 ] || [ ${#lean[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${need[*]} ${lean[*]}"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO=sudo
  $SUDO apt-get update -qq
  [ ${#need[@]} -eq 0 ] || DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
  [ ${#lean[@]} -eq 0 ] || DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${lean[@]}" >/dev/null
fi

npm ci --no-fund --no-audit
