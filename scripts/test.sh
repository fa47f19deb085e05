#!/usr/bin/env bash
# Every test of the project: lint and format, types, unit tests, server tests, then the browser tests
# against the built app in headless Chromium.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

instalar_dependencias

# Lint and format first: they take seconds and fail the run before the slow steps start. Both
# report before the run stops, so one run shows everything there is to fix.
echo "==> Lint"
estilo=0
npm run lint || estilo=1
echo "==> Formato"
npm run format:check || estilo=1
if [ "$estilo" -ne 0 ]; then
  echo "Lint o formato fallan (npm run format corrige el formato)." >&2
  exit 1
fi

buscar_chromium
echo "Chromium: $CHROMIUM_PATH"

echo "==> Tipos"
npm run typecheck

echo "==> Pruebas unitarias de la app"
npm test -w app

if [ -f server/src/app.ts ]; then
  echo "==> Pruebas del servidor"
  npm test -w server
  # Node 20 is past its end of life: the server is also tried on the LTS operators install now.
  echo "==> Pruebas del servidor en Node 24 LTS"
  npm run test:node24 -w server
fi

construir_app_pruebas

echo "==> Pruebas en el navegador"
npm test -w e2e
