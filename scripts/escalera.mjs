// The staircase of both programs: each source file stands on one step and imports only from its
// own step or the ones below. The lint turns it into import rules per folder (eslint.config.js),
// so an editor marks a wrong import as it is typed; app/scripts/escalera.test.ts reads every
// import the compiler sees (lazy ones and types included) and also refuses circles. A file on no
// step fails that test: a new folder or root file is placed here first.
//
// The app: the wire (api/) knows nothing of the app; the pure text helpers (utils/) only the
// records they print; the state machines (state/) run under Node and declare the ports that
// platform/ implements, which is why the device services stand above them. Above platform come
// the app's single instances of the services (arranque.ts: the session; bandeja.ts: the
// outbox; actualizaciones.ts: the update check), then the look (icons, theme), the controls,
// the screens with what opens them (screens/pantallas_perezosas.tsx, the test build's
// screens/pantallas_prueba.tsx, and envios.tsx, which takes a closing to its viewer or to the
// outbox), and on top the root and the entry, which put it all together.
//
// The server: shared helpers and the database first; the context every route is handed sits
// below the domains and names only what lies below them (each domain adds its own members to
// it); the domains follow in the order they use each other; the app, the entry, the operator's
// command line, the demo data and the test helpers stand on top.

/** @typedef {{ nombre: string, entradas: string[] }} Peldano */

/**
 * Lowest first. An entry ending in "/" is a folder and everything in it; any other is one file.
 * @type {Record<'app' | 'servidor', { raiz: string, peldanos: Peldano[] }>}
 */
export const ESCALERA = {
  app: {
    raiz: 'app/src',
    peldanos: [
      { nombre: 'api', entradas: ['api/'] },
      { nombre: 'utils', entradas: ['utils/'] },
      { nombre: 'state', entradas: ['state/'] },
      { nombre: 'platform', entradas: ['platform/'] },
      { nombre: 'servicios', entradas: ['arranque.ts', 'bandeja.ts', 'actualizaciones.ts'] },
      { nombre: 'aspecto', entradas: ['iconos.ts', 'iconos/', 'theme.ts'] },
      { nombre: 'controls', entradas: ['controls/'] },
      { nombre: 'screens', entradas: ['screens/', 'envios.tsx'] },
      // The service worker and the simulated native bridge are entries of their own.
      { nombre: 'raiz', entradas: ['raiz.tsx', 'foto_recuperada.tsx', 'main.tsx', 'sw.ts', 'prueba_nativa/'] },
    ],
  },
  servidor: {
    raiz: 'server/src',
    peldanos: [
      {
        nombre: 'comun',
        entradas: ['comun/', 'config.ts', 'zona.ts', 'matricula.ts', 'metricas/', 'cache_acotada.ts', 'limites_peticion.ts', 'parada.ts'],
      },
      { nombre: 'db', entradas: ['db/', 'auth/', 'idempotencia/', 'fotos/', 'pdf/'] },
      { nombre: 'contexto', entradas: ['contexto.ts'] },
      { nombre: 'cuentas', entradas: ['cuentas/', 'version_app/'] },
      { nombre: 'vehiculos', entradas: ['vehiculos/'] },
      { nombre: 'decas', entradas: ['decas/'] },
      { nombre: 'incidencias', entradas: ['incidencias/'] },
      { nombre: 'erp', entradas: ['erp/'] },
      { nombre: 'arriba', entradas: ['app.ts', 'main.ts', 'admin.ts', 'seed.ts', 'pruebas/'] },
    ],
  },
};

/** Tests stand above what they test, and type declarations import nothing. */
export function esFuente(rel) {
  return /\.(ts|tsx)$/.test(rel) && !/\.test\.tsx?$/.test(rel) && !rel.endsWith('.d.ts');
}

/** The step of a file (path relative to its program's root, with "/"), or -1 when it has none. */
export function peldanoDe(lado, rel) {
  return ESCALERA[lado].peldanos.findIndex((p) => p.entradas.some((e) => (e.endsWith('/') ? rel.startsWith(e) : rel === e)));
}
