#!/usr/bin/env bash
# Runs the app with its reference server and demo data on this machine: an SQLite file under
# server/.data, seeded on first start. PORT, HOST and the other settings are in server/README.md.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

instalar_dependencias
construir_app
construir_servidor

echo "==> Arrancando el servidor de referencia"
# node itself, not npm in between, so a stop signal reaches the server directly.
export DEMO="${DEMO:-1}"
exec node server/dist/main.js
