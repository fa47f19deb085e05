// The browser has no keychain. Values are sealed with AES-GCM under a key that WebCrypto
// creates non-extractable: script can use it through IndexedDB but never read its bytes, so
// what sits in storage is ciphertext only, useless when copied off the device.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { AlmacenClaves } from '../state/session';

interface Sellado {
  iv: Uint8Array;
  datos: ArrayBuffer;
}

interface EsquemaSeguro extends DBSchema {
  claves: { key: string; value: CryptoKey };
  valores: { key: string; value: Sellado };
}

const NOMBRE_BD = 'tarvela-seguro';
const CLAVE_MAESTRA = 'maestra';

export function crearAlmacenSeguroWeb(nombreBd = NOMBRE_BD): AlmacenClaves {
  let bd: Promise<IDBPDatabase<EsquemaSeguro>> | null = null;
  let maestra: Promise<CryptoKey> | null = null;

  const abrir = (): Promise<IDBPDatabase<EsquemaSeguro>> => {
    bd ??= openDB<EsquemaSeguro>(nombreBd, 1, {
      upgrade(db) {
        db.createObjectStore('claves');
        db.createObjectStore('valores');
      },
    }).catch((e: unknown) => {
      bd = null;
      throw e;
    });
    return bd;
  };

  const obtenerMaestra = (): Promise<CryptoKey> => {
    maestra ??= (async () => {
      const db = await abrir();
      const existente = await db.get('claves', CLAVE_MAESTRA);
      if (existente) return existente;
      const nueva = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await db.add('claves', nueva, CLAVE_MAESTRA);
        return nueva;
      } catch {
        // Another tab created it first: everybody seals with that one.
        const ganadora = await db.get('claves', CLAVE_MAESTRA);
        if (!ganadora) throw new Error('No se pudo crear la clave del almacén seguro');
        return ganadora;
      }
    })().catch((e: unknown) => {
      maestra = null;
      throw e;
    });
    return maestra;
  };

  const datosAdicionales = (clave: string) => new TextEncoder().encode(clave);

  return {
    async leer(clave) {
      const db = await abrir();
      const sellado = await db.get('valores', clave);
      if (!sellado) return null;
      const key = await obtenerMaestra();
      // The entry's own key name is authenticated too, so sealed values cannot be swapped.
      const claro = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sellado.iv as Uint8Array<ArrayBuffer>, additionalData: datosAdicionales(clave) },
        key,
        sellado.datos,
      );
      return new TextDecoder().decode(claro);
    },

    async escribir(clave, valor) {
      const key = await obtenerMaestra();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const datos = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: datosAdicionales(clave) },
        key,
        new TextEncoder().encode(valor),
      );
      const db = await abrir();
      await db.put('valores', { iv, datos }, clave);
    },

    async borrar(clave) {
      const db = await abrir();
      await db.delete('valores', clave);
    },

    async preparar() {
      await obtenerMaestra();
    },
  };
}
