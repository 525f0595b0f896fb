#!/usr/bin/env bash
# Generates the app's native projects (`expo prebuild`, no build, no install) into a scratch copy
# of the app at $1, so that their manifests can be checked here without an Android SDK or Xcode.
# The repo's own android/ and ios/ are never written: the copy has its own, and node_modules is
# linked, not copied.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
dest="${1:?usage: prebuild-native.sh SCRATCH_DIR}"

had_android=$([ -e "$root/android" ] && echo yes || echo no)
had_ios=$([ -e "$root/ios" ] && echo yes || echo no)

mkdir -p "$dest"
dest="$(cd "$dest" && pwd)"
# The folder is emptied first: never the repo, a folder inside it, or one that holds it.
refuse() {
  echo "refusing to empty $dest: $1" >&2
  exit 1
}
case "$dest" in / | "$root" | "$root"/*) refuse "it is, or lies inside, the repo or /" ;; esac
case "$root" in "$dest"/*) refuse "it holds the repo" ;; esac
rm -rf "$dest"
mkdir -p "$dest"
# The app's files as they stand in the working tree, without what is generated or installed.
tar -C "$root" -cf - \
  --exclude=./node_modules --exclude=./.git --exclude=./.ci-out --exclude=./dist \
  --exclude=./android --exclude=./ios --exclude=./.expo \
  . | tar -C "$dest" -xf -
ln -s "$root/node_modules" "$dest/node_modules"

(
  cd "$dest"
  CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1 \
    npx expo prebuild --no-install --platform all
)

for dir in android ios; do
  [ -d "$dest/$dir" ] || { echo "prebuild made no $dir/" >&2; exit 1; }
done
for dir in android ios; do
  had=had_$dir
  if [ "${!had}" = no ] && [ -e "$root/$dir" ]; then
    echo "prebuild wrote $root/$dir" >&2
    exit 1
  fi
done
