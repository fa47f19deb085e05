// Where the remembered credentials live: the device's keychain / keystore in the native
// shells, an encrypted IndexedDB store in the browser. The browser never needs the keychain
// plugin, so the native side loads only in the native shells.
import { Capacitor } from '@capacitor/core';
import type { AlmacenClaves } from '../../state/session';
import { crearAlmacenSeguroWeb } from './almacen_seguro.web';
import { unaVez } from '../comun/una_vez';

function nativo(): AlmacenClaves {
  const almacen = unaVez(() => import('./almacen_seguro.native').then((m) => m.crearAlmacenSeguroNative()));
  return {
    leer: async (clave) => (await almacen()).leer(clave),
    escribir: async (clave, valor) => (await almacen()).escribir(clave, valor),
    borrar: async (clave) => (await almacen()).borrar(clave),
    preparar: async () => (await almacen()).preparar?.(),
  };
}

export const almacenSeguro: AlmacenClaves = Capacitor.isNativePlatform() ? nativo() : crearAlmacenSeguroWeb();
