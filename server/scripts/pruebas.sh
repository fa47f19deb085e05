#!/usr/bin/env bash
# The server's tests on both engines: SQLite, then PostgreSQL on a throwaway cluster started
# here from the machine's binaries and stopped at the end, whatever happens. Arguments go to
# vitest (a file name runs only that file, on both engines).
# TEST_DATABASE_URL=postgres://… runs the PostgreSQL part on that database instead.
set -uo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

fallos=0

echo "==> Pruebas del servidor en SQLite"
env -u TEST_DATABASE_URL npx vitest run "$@" || fallos=1

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  echo "==> Pruebas del servidor en PostgreSQL (TEST_DATABASE_URL)"
  npx vitest run "$@" || fallos=1
  exit "$fallos"
fi

binarios_pg() {
  local d
  d="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$d" ] && [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then
    echo "$d"
  elif command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

PG_BIN="$(binarios_pg)"
if [ -z "$PG_BIN" ] && [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "==> Instalando PostgreSQL (paquete postgresql de Debian)"
  if apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null; then
    PG_BIN="$(binarios_pg)"
  fi
fi
if [ -z "$PG_BIN" ]; then
  echo "==> Pruebas en PostgreSQL OMITIDAS: no hay PostgreSQL en esta máquina (instala el paquete postgresql o indica TEST_DATABASE_URL)."
  exit "$fallos"
fi

# PostgreSQL refuses to run as root: as root the cluster belongs to an unprivileged user.
como=()
usuario="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  usuario=nobody
  como=(runuser -u "$usuario" --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/tarvela-pg-XXXXXX")"
parar() {
  if [ -f "$dir/datos/postmaster.pid" ]; then
    "${como[@]}" "$PG_BIN/pg_ctl" -D "$dir/datos" -m immediate -w -t 30 stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap parar EXIT
# A signal ends the script through its exit, so the cluster is stopped then too (a closed
# output pipe included, as when the output goes through head).
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 141' PIPE
trap 'exit 143' TERM

clave="$(node -e 'process.stdout.write(require("node:crypto").randomBytes(18).toString("hex"))')"
printf '%s\n' "$clave" >"$dir/clave"
chmod 700 "$dir"
chmod 600 "$dir/clave"
[ "$(id -u)" -eq 0 ] && chown -R "$usuario" "$dir"

puerto="$(node -e 'const s=require("node:net").createServer().listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})')"

arrancar() {
  # Durability is of no use to a cluster thrown away at the end, and it is most of the time spent.
  "${como[@]}" "$PG_BIN/initdb" -D "$dir/datos" -U tarvela --pwfile="$dir/clave" --auth=scram-sha-256 \
    -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1 &&
    "${como[@]}" "$PG_BIN/pg_ctl" -D "$dir/datos" -l "$dir/pg.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $puerto -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >/dev/null
}
if ! arrancar; then
  echo "==> Pruebas en PostgreSQL OMITIDAS: no se pudo arrancar un PostgreSQL temporal con $PG_BIN:"
  tail -n 5 "$dir/initdb.log" "$dir/pg.log" 2>/dev/null
  exit "$fallos"
fi

echo "==> Pruebas del servidor en PostgreSQL ($("$PG_BIN/postgres" --version), puerto $puerto)"
TEST_DATABASE_URL="postgres://tarvela:$clave@127.0.0.1:$puerto/postgres" npx vitest run "$@" || fallos=1
exit "$fallos"
