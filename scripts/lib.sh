# Shared by start.sh, construir.sh and test.sh: bring a fresh machine to the point where the app builds
# and the browser tests run. Sourced, not run.
set -euo pipefail
RAIZ="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$RAIZ"

instalar_dependencias() {
  local node_major
  node_major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
  if [ "$node_major" -lt 20 ]; then
    echo "Tarvela necesita Node.js 24 LTS (o 20.19 y posteriores; encontrado: $(node --version 2>/dev/null || echo ninguno))." >&2
    exit 1
  fi
  # npm ci when node_modules is missing or older than the lock file.
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "==> Instalando dependencias (npm ci)"
    npm ci --no-audit --no-fund
  fi
}

buscar_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if [ -x "$CHROMIUM_PATH" ]; then return 0; fi
    echo "CHROMIUM_PATH=$CHROMIUM_PATH no es un ejecutable." >&2
    exit 1
  fi
  local c
  for c in chromium chromium-browser; do
    if command -v "$c" >/dev/null 2>&1; then
      CHROMIUM_PATH="$(command -v "$c")"
      export CHROMIUM_PATH
      return 0
    fi
  done
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "==> Instalando Chromium (paquete chromium de Debian)"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-liberation >/dev/null
    CHROMIUM_PATH="$(command -v chromium)"
    export CHROMIUM_PATH
    return 0
  fi
  cat >&2 <<'TXT'
No se encuentra Chromium. Instálalo (en Debian: sudo apt-get install chromium) o indica
su ruta con la variable CHROMIUM_PATH, por ejemplo:
  CHROMIUM_PATH=/usr/bin/chromium npm test
TXT
  exit 1
}

# Each part is built only when its sources differ from those of the build already there
# (scripts/huella.mjs); --siempre builds it whatever there is. Always the production build:
# a VITE_PRUEBAS left in the shell would send it to app/dist-pruebas.
construir_app() {
  env -u VITE_PRUEBAS node scripts/huella.mjs construir app "$@"
}

# The browser tests' build, with the test handle and the simulated native bridge: it goes to
# app/dist-pruebas (the app's Vite config picks the folder), never to the app/dist that is served.
construir_app_pruebas() {
  echo "==> Construyendo la app de prueba (app/dist-pruebas)"
  VITE_PRUEBAS=1 npm run build -w app
}

# Production runs the server as JavaScript compiled into server/dist, with node alone.
construir_servidor() {
  node scripts/huella.mjs construir servidor "$@"
}
