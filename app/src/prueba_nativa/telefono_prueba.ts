// The simulated phone's plugins without a page around them, for the unit tests under Node.
import { crearPlugins } from './plugins';
import type { Ajustes, DatosPersistentes, Dispositivo, PluginSimulado } from './tipos';

/**
 * Each call builds an empty phone in memory. The returned `datos` is the very object the plugins
 * work on, so a test can seed it or inspect it directly. Settings get no defaults here: one left
 * out of `ajustes` reads as undefined.
 */
export function telefonoDePrueba(ajustes: Partial<Ajustes> = {}): { datos: DatosPersistentes; plugins: Record<string, PluginSimulado> } {
  const datos: DatosPersistentes = { llavero: {}, preferencias: {}, archivos: {}, carpetas: [], restaurado: null };
  const d: Dispositivo = {
    datos,
    ajustes: ajustes as Ajustes,
    escaner: { activo: false, linternaEncendida: false, zoom: null, opciones: null, ajustesAbiertos: 0 },
    guardar: () => undefined,
    archivos: {
      escribir: (ruta, base64) => void (datos.archivos[ruta] = base64),
      leer: (ruta) => datos.archivos[ruta] ?? null,
      // `delete` yields true for a plain entry, so the result says whether the file existed.
      borrar: (ruta) => (ruta in datos.archivos ? delete datos.archivos[ruta] : false),
      direccion: () => null,
    },
  };
  // Events go nowhere: the emitter reports 0 listeners reached.
  return { datos, plugins: crearPlugins(d, () => 0) };
}
