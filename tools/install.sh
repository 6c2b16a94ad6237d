#!/usr/bin/env bash
# Installs a release archive for the current user: the version in a folder of its own, a "current" link to it,
# a launcher on the PATH and a desktop entry. The per-user data folder is never touched.
#   bash tools/install.sh darivo-zododa-<version>-linux-x64.tar.gz
# DARIVO_PREFIX replaces ~/.local (tests install into a temp folder).
set -euo pipefail

archive=${1:?usage: install.sh <release archive>}
prefix=${DARIVO_PREFIX:-$HOME/.local}
mkdir -p "$prefix"
prefix=$(cd "$prefix" && pwd -P)
root=$prefix/share/darivo-zododa
bindir=$prefix/bin
apps=$prefix/share/applications
launcher=$bindir/darivo-zododa

node=$(command -v node || true)
if [ -z "$node" ]; then
  echo "Node.js 20 is needed: install it first (for example: apt install nodejs)" >&2
  exit 1
fi
if [ "$("$node" -p 'process.versions.node.split(".")[0]')" != 20 ]; then
  echo "Warning: Darivo Zododa is built for Node.js 20; found $("$node" --version)" >&2
fi

mkdir -p "$root/versions" "$bindir" "$apps"
work=$(mktemp -d "$root/versions/.install.XXXXXX")
trap 'rm -rf "$work"' EXIT
tar -xzf "$archive" -C "$work" --no-same-owner

version=$("$node" -p 'require(process.argv[1]).version' "$work/release.json")
if ! [[ $version =~ ^[0-9]+\.[0-9]+\.[0-9]+([-+][0-9A-Za-z.+-]+)?$ ]] || [ ! -x "$work/bin/darivo-zododa" ]; then
  echo "Not a Darivo Zododa release: $archive" >&2
  exit 1
fi

"$node" -e 'const [file, version, root, launcher] = process.argv.slice(1);
require("fs").writeFileSync(file, JSON.stringify({ version, root, launcher }, null, 2) + "\n");' \
  "$work/installed.json" "$version" "$root" "$launcher"

previous=$(readlink "$root/current" 2>/dev/null || true)
previous=${previous#versions/}
target=$root/versions/$version
if [ -e "$target" ]; then
  rm -rf "$target.old"
  mv "$target" "$target.old"
fi
mv "$work" "$target"
rm -rf "$target.old"

# A new link renamed over the old one: "current" always points at a complete version.
ln -sfn "versions/$version" "$root/current.new"
mv -T "$root/current.new" "$root/current"

# Keep this version and the one before it.
for dir in "$root/versions"/*; do
  name=${dir##*/}
  if [ "$name" != "$version" ] && [ "$name" != "$previous" ]; then rm -rf "$dir"; fi
done

cat >"$launcher" <<LAUNCHER
#!/bin/sh
exec "$root/current/bin/darivo-zododa" "\$@"
LAUNCHER
chmod 755 "$launcher"

cat >"$apps/darivo-zododa.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Darivo Zododa
Comment=Patient register, prescriptions and backups
Exec="$launcher"
Icon=$root/current/dist/assets/icon.png
Terminal=false
Categories=Office;MedicalSoftware;
StartupWMClass=DarivoZododa
ENTRY
if command -v update-desktop-database >/dev/null; then update-desktop-database -q "$apps" || true; fi

echo "Darivo Zododa $version installed in $root"
echo "Start it from the applications menu, or run: $launcher"
