// The browser has no keychain. Values are sealed with AES-GCM under a key that WebCrypto
// creates non-extractable: script can use it through IndexedDB but never read its bytes, so
// what sits in storage is ciphertext only, useless when copied off the device. Each sealed
// store keeps its key beside its values, in a database of its own.
import { openDB, type DBSchema, type IDBPDatabase, type StoreNames } from 'idb';

export interface Sellado {
  iv: Uint8Array;
  datos: ArrayBuffer;
}

export interface EsquemaSellado extends DBSchema {
  claves: { key: string; value: CryptoKey };
}

const CLAVE_MAESTRA = 'maestra';

export interface BaseSellada<S extends EsquemaSellado> {
  bd(): Promise<IDBPDatabase<S>>;
  /** `adicional` is authenticated with the value, so sealed values cannot be swapped between entries. */
  sellar(claro: BufferSource, adicional: string): Promise<Sellado>;
  abrir(s: Sellado, adicional: string): Promise<ArrayBuffer>;
  /** Makes the key ahead of the first use. */
  preparar(): Promise<void>;
}

/** A database `nombreBd` with the key and one store of sealed values, `almacen`. */
export function baseSellada<S extends EsquemaSellado>(nombreBd: string, almacen: StoreNames<S>): BaseSellada<S> {
  let bd: Promise<IDBPDatabase<S>> | null = null;
  let maestra: Promise<CryptoKey> | null = null;

  const abrirBd = (): Promise<IDBPDatabase<S>> => {
    bd ??= openDB<S>(nombreBd, 1, {
      upgrade(db) {
        db.createObjectStore('claves' as StoreNames<S>);
        db.createObjectStore(almacen);
      },
    }).catch((e: unknown) => {
      bd = null;
      throw e;
    });
    return bd;
  };

  const obtenerMaestra = (): Promise<CryptoKey> => {
    maestra ??= (async () => {
      const db = (await abrirBd()) as unknown as IDBPDatabase<EsquemaSellado>;
      const existente = await db.get('claves', CLAVE_MAESTRA);
      if (existente) return existente;
      const nueva = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await db.add('claves', nueva, CLAVE_MAESTRA);
        return nueva;
      } catch {
        // Another tab created it first: everybody seals with that one.
        const ganadora = await db.get('claves', CLAVE_MAESTRA);
        if (!ganadora) throw new Error(`No se pudo crear la clave de ${nombreBd}`);
        return ganadora;
      }
    })().catch((e: unknown) => {
      maestra = null;
      throw e;
    });
    return maestra;
  };

  const texto = (t: string) => new TextEncoder().encode(t);

  return {
    bd: abrirBd,
    async sellar(claro, adicional) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const datos = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: texto(adicional) }, await obtenerMaestra(), claro);
      return { iv, datos };
    },
    async abrir(s, adicional) {
      return crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: s.iv as Uint8Array<ArrayBuffer>, additionalData: texto(adicional) },
        await obtenerMaestra(),
        s.datos,
      );
    },
    async preparar() {
      await obtenerMaestra();
    },
  };
}
