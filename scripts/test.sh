#!/usr/bin/env bash
# Every test of the project: types, unit tests, server tests, then the browser tests
# against the built app in headless Chromium.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

instalar_dependencias
buscar_chromium
echo "Chromium: $CHROMIUM_PATH"

echo "==> Tipos"
npm run typecheck

echo "==> Pruebas unitarias de la app"
npm test -w app

if [ -f server/src/app.ts ]; then
  echo "==> Pruebas del servidor"
  npm test -w server
fi

construir_app_pruebas

echo "==> Pruebas en el navegador"
npm test -w e2e
