import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { AlmacenClaves } from '../state/session';

export function crearAlmacenSeguroNative(): AlmacenClaves {
  return {
    // The plugin's string-level calls: nothing is parsed as JSON or turned into dates.
    leer: (clave) => SecureStorage.getItem(clave),
    escribir: (clave, valor) => SecureStorage.setItem(clave, valor),
    borrar: (clave) => SecureStorage.removeItem(clave),
  };
}
