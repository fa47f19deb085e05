// The app's dev dependency `node` (Node 22, only for the Capacitor command line) would also
// link itself as node_modules/.bin/node, and npm puts that folder first on PATH for every
// script: the whole project would quietly run on Node 22. The link goes; app/scripts/nativo.mjs
// calls that binary by its own path.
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
// Only npm's own link to the package goes; anything else someone put there stays.
if (enlace === resolve(bin, '..', 'node', 'bin', 'node')) {
  rmSync(ruta);
  console.log(`quitado ${ruta}: el Node 22 del paquete «node» es solo para Capacitor`);
}
