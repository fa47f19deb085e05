// Preloaded (node --import) in the server's test run on another Node: better-sqlite3 loads its
// addon built for the project's Node, whose ABI the other Node refuses. The addon alone is
// swapped for one built for this Node (scripts/pruebas_node24.sh builds it); everything else
// is the same installed package. registerHooks reaches require(), which is how it is loaded.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env.TARVELA_ADDON_SQLITE;
if (!addon) throw new Error('TARVELA_ADDON_SQLITE no indica el addon de better-sqlite3 para este Node.');
const propio = pathToFileURL(addon).href;

registerHooks({
  resolve(especificador, contexto, siguiente) {
    const r = siguiente(especificador, contexto);
    return r.url.endsWith('/better-sqlite3/build/Release/better_sqlite3.node') ? { ...r, url: propio } : r;
  },
});
