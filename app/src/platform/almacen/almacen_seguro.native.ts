import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { AlmacenClaves } from '../../state/session';
import { preferencias } from './preferencias';
import { unaVez } from '../comun/una_vez';

/**
 * Set in the preference store on the first start after an install. The iOS keychain keeps its
 * items when the app is removed; the preferences do not, so a start without this mark is the
 * first of a new install, and whatever the keychain still holds belongs to an earlier one.
 */
export const MARCA_INSTALACION = 'tarvela.instalacion';

export function crearAlmacenSeguroNative(): AlmacenClaves {
  // A reinstalled or handed-down phone must never sign in with someone else's remembered
  // password: the keychain is emptied before its first read. The mark goes in only after the
  // clearing, so a start cut short clears again.
  const trasInstalar = unaVez(async () => {
    if ((await preferencias.leer(MARCA_INSTALACION)) !== null) return;
    await SecureStorage.clear();
    await preferencias.escribir(MARCA_INSTALACION, new Date().toISOString());
  });
  return {
    // The plugin's string-level calls: nothing is parsed as JSON or turned into dates.
    leer: async (clave) => {
      await trasInstalar();
      return SecureStorage.getItem(clave);
    },
    escribir: async (clave, valor) => {
      await trasInstalar();
      await SecureStorage.setItem(clave, valor);
    },
    borrar: async (clave) => {
      await trasInstalar();
      await SecureStorage.removeItem(clave);
    },
    preparar: async () => {
      await trasInstalar();
    },
  };
}
