// The preference store. The Preferences plugin serves both worlds: native key-value files
// in the shells, localStorage in the browser.
import { Preferences } from '@capacitor/preferences';
import type { AlmacenClaves } from '../../state/session';

export const preferencias: AlmacenClaves = {
  leer: async (clave) => (await Preferences.get({ key: clave })).value,
  escribir: (clave, valor) => Preferences.set({ key: clave, value: valor }),
  borrar: (clave) => Preferences.remove({ key: clave }),
};
