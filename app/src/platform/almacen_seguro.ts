// Where the remembered credentials live: the device's keychain / keystore in the native
// shells, an encrypted IndexedDB store in the browser.
import { Capacitor } from '@capacitor/core';
import type { AlmacenClaves } from '../state/session';
import { crearAlmacenSeguroNative } from './almacen_seguro.native';
import { crearAlmacenSeguroWeb } from './almacen_seguro.web';

export const almacenSeguro: AlmacenClaves = Capacitor.isNativePlatform()
  ? crearAlmacenSeguroNative()
  : crearAlmacenSeguroWeb();
