#!/usr/bin/env bash
# What npm start serves, built from scratch: the production web app (app/dist) and the compiled
# server (server/dist), each with the hash of its sources, so the next npm start builds neither.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

instalar_dependencias
construir_app --siempre
construir_servidor --siempre
