// Where the outbox keeps each photo until the server has it: sealed in IndexedDB in the
// browser, a file in the app's private data folder in the native shells. Each side loads on
// first use.
import { Capacitor } from '@capacitor/core';
import type { FotosBandeja } from '../../state/puertos_bandeja';
import { unaVez } from '../comun/una_vez';

const ID_VALIDO = /^[A-Za-z0-9_-]{1,100}$/;

/** `id` becomes a database key or a file name: nothing that could leave the folder or name something else. */
export function comprobarIdFoto(id: string): void {
  if (!ID_VALIDO.test(id)) throw new Error(`Identificador de foto no válido: ${JSON.stringify(id).slice(0, 120)}`);
}

export function esIdFoto(id: string): boolean {
  return ID_VALIDO.test(id);
}

const implementacion = unaVez<FotosBandeja>(() =>
  Capacitor.isNativePlatform()
    ? import('./fotos_bandeja.native').then((m) => m.crearFotosBandejaNative())
    : import('./fotos_bandeja.web').then((m) => m.crearFotosBandejaWeb()),
);

export const fotosBandeja: FotosBandeja = {
  guardar: async (id, datos) => (await implementacion()).guardar(id, datos),
  leer: async (id) => (await implementacion()).leer(id),
  borrar: async (id) => (await implementacion()).borrar(id),
  ids: async () => (await implementacion()).ids(),
};
