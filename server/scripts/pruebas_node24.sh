#!/usr/bin/env bash
# The server's tests again, on both engines, on Node 24 LTS: the registry's `node` package,
# installed as the dev dependency `node24`, so no machine needs it beforehand. Its native addon
# (better-sqlite3) is built once for that Node's ABI into node_modules/.cache and swapped in by
# scripts/addon_sqlite.mjs; the project's own Node keeps its build.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

paquete="$(node -p 'require("node:path").dirname(require.resolve("node24/package.json"))' 2>/dev/null || true)"
NODO="$paquete/bin/node"
if [ -z "$paquete" ] || [ ! -x "$NODO" ]; then
  echo "No está el Node 24 del registro (dependencia node24 del servidor): ejecuta npm ci." >&2
  exit 1
fi
version="$("$NODO" --version)"
abi="$("$NODO" -p process.versions.modules)"
# The headers come with the binary: node-gyp needs nothing from the network.
cabeceras="$(dirname "$(dirname "$(dirname "$(find "$paquete/node_modules" -path '*/include/node/node_api.h' -print -quit)")")")"

sqlite="$(node -p 'require("node:path").dirname(require.resolve("better-sqlite3/package.json"))')"
vsqlite="$(node -p 'require("better-sqlite3/package.json").version')"
cache="$(cd .. && pwd)/node_modules/.cache/tarvela-addon-sqlite/$vsqlite-abi$abi"
ADDON="$cache/build/Release/better_sqlite3.node"

# An addon that this Node cannot load (built against other headers) is built again.
carga() { "$NODO" -e 'process.dlopen({ exports: {} }, process.argv[1])' "$1" 2>/dev/null; }
if [ ! -f "$ADDON" ] || ! carga "$ADDON"; then
  gyp=""
  for g in "$(npm root -g)/npm/node_modules/node-gyp/bin/node-gyp.js" /usr/share/nodejs/node-gyp/bin/node-gyp.js; do
    if [ -f "$g" ]; then gyp="$g"; break; fi
  done
  if [ -z "$gyp" ]; then
    echo "No se encuentra node-gyp (viene con npm) para construir better-sqlite3 para Node $version." >&2
    exit 1
  fi
  echo "==> Construyendo better-sqlite3 $vsqlite para Node $version (una vez; queda en $cache)"
  rm -rf "$cache.tmp" && mkdir -p "$cache.tmp"
  (cd "$sqlite" && tar --exclude=./build -cf - .) | (cd "$cache.tmp" && tar -xf -)
  # npm passes its own nodedir (this machine's Node's headers) down as npm_config_nodedir, which
  # node-gyp would take over the one given here.
  (cd "$cache.tmp" && env -u npm_config_nodedir -u NPM_CONFIG_NODEDIR -u npm_config_target -u npm_config_runtime \
    "$NODO" "$gyp" rebuild --release --nodedir="$cabeceras" --target="${version#v}" -j "$(nproc)" >build.log 2>&1) || {
    tail -n 30 "$cache.tmp/build.log" >&2
    echo "No se pudo construir better-sqlite3 para Node $version." >&2
    exit 1
  }
  if ! carga "$cache.tmp/build/Release/better_sqlite3.node"; then
    tail -n 5 "$cache.tmp/build.log" >&2
    echo "better-sqlite3 construido no carga en Node $version." >&2
    exit 1
  fi
  rm -rf "$cache" && mv "$cache.tmp" "$cache"
fi

# Every `node` the tests start (vitest's workers, the servers they spawn) is this one.
bin="$(mktemp -d "${TMPDIR:-/tmp}/tarvela-node24-XXXXXX")"
trap 'rm -rf "$bin"' EXIT
ln -s "$NODO" "$bin/node"
export PATH="$bin:$PATH"
export TARVELA_ADDON_SQLITE="$ADDON"
export NODE_OPTIONS="${NODE_OPTIONS:+$NODE_OPTIONS }--import=$(pwd)/scripts/addon_sqlite.mjs"
echo "==> Pruebas del servidor en Node $(node --version)"
bash scripts/pruebas.sh "$@"
