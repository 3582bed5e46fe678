#!/usr/bin/env bash
# Runs the service and app suites a second time on the newest Node.js LTS from the npm registry.
# better-sqlite3 is compiled against one Node's V8 ABI (it is not N-API), so it is rebuilt for
# that Node from the headers the package ships, and the first build is put back on exit,
# whatever happened. sharp loads N-API prebuilt binaries that work on any Node.
set -euo pipefail
cd "$(dirname "$0")/.."

spec=$(node --import tsx scripts/node-lts.ts)
tmp=$(mktemp -d)
sqlite=node_modules/better-sqlite3
# Beside the package (same file system, so moving is instant), not in the temp folder.
aside=node_modules/.cache/better-sqlite3-first-build
restore() {
  if [ -d "$aside" ]; then
    rm -rf "$sqlite/build"
    mv "$aside" "$sqlite/build"
  fi
  rm -rf "$tmp"
}
# A run killed outright may have left the first build aside.
restore
tmp=$(mktemp -d)
trap restore EXIT
# An interrupted run still puts the first build back.
trap 'exit 130' INT TERM

echo "Second run on $spec"
npm install --prefix "$tmp" --no-save --no-audit --no-fund --no-package-lock "$spec" >/dev/null
lts="$tmp/node_modules/${spec%@*}"
test -f "$lts/include/node/node.h" || { echo "$spec ships no headers" >&2; exit 1; }

mkdir -p "$(dirname "$aside")"
mv "$sqlite/build" "$aside"
gyp="$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js"
if ! (cd "$sqlite" && PATH="$lts/bin:$PATH" node "$gyp" rebuild --release --nodedir="$lts" -j max \
  >"$tmp/gyp.log" 2>&1); then
  tail -40 "$tmp/gyp.log" >&2
  exit 1
fi

started=$SECONDS
PATH="$lts/bin:$PATH" bash -c 'node -v && npm run test:server && npm run test:mobile'
echo "Suites on $spec took $((SECONDS - started)) s"

