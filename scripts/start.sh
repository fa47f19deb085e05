#!/usr/bin/env bash
# Runs the app with a server and demo data on this machine.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

instalar_dependencias
construir_app

PORT="${PORT:-8080}"
echo "==> Sirviendo la app con el servidor de pruebas programable (datos de demostración)"
exec npx tsx e2e/support/demo.ts --port "$PORT"
