// The registry's `node` packages — Node 22 for the Capacitor command line (app), Node 24 for the
// server's second test run (server, as `node24`) — would also link themselves as
// node_modules/.bin/node, and npm puts that folder first on PATH for every script: the whole
// project would quietly run on whichever linked last. The link goes; app/scripts/nativo.mjs and
// server/scripts/pruebas_node24.sh call those binaries by their own paths.
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin');
const ruta = join(bin, 'node');
let enlace = null;
try {
  enlace = lstatSync(ruta).isSymbolicLink() ? resolve(bin, readlinkSync(ruta)) : null;
} catch {
  // no link: nothing to do
}
// Only npm's own links to those packages go; anything else someone put there stays.
const nuestros = ['node', 'node24'].map((p) => resolve(bin, '..', p, 'bin', 'node'));
if (enlace !== null && nuestros.includes(enlace)) {
  rmSync(ruta);
  console.log(`quitado ${ruta}: los Node del registro (paquetes «node» y «node24») no son el Node del proyecto`);
}
