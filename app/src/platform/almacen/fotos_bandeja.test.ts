import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FotosBandeja } from '../../state/puertos_bandeja';
import { telefonoDePrueba } from '../../prueba_nativa/telefono_prueba';
import type { DatosPersistentes, PluginSimulado } from '../../prueba_nativa/tipos';
import { crearFotosBandejaNative } from './fotos_bandeja.native';
import { crearFotosBandejaWeb } from './fotos_bandeja.web';
import type { Sellado } from './sellado_web';

// The native side runs against the test build's simulated Filesystem plugin, the one the
// browser tests' phone answers with.
const telefono = vi.hoisted(() => ({ filesystem: null as PluginSimulado | null }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Filesystem: new Proxy(
    {},
    {
      get: (_o, metodo) =>
        metodo === 'then' ? undefined : async (opciones: Record<string, unknown>) => telefono.filesystem!.metodos[String(metodo)](opciones),
    },
  ),
}));

function nuevoTelefono(): DatosPersistentes {
  const t = telefonoDePrueba();
  telefono.filesystem = t.plugins.Filesystem;
  return t.datos;
}

/** Every byte value, and more than one of the chunks the bridge's base64 is built in. */
function foto(semilla: number, tamano = 100_000): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(tamano);
  for (let i = 0; i < tamano; i++) b[i] = (i * 31 + semilla) & 0xff;
  return b;
}

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

let bd = 0;
const lados: [string, () => FotosBandeja][] = [
  ['in the browser', () => crearFotosBandejaWeb(`bandeja-prueba-${++bd}`)],
  [
    'on a phone',
    () => {
      nuevoTelefono();
      return crearFotosBandejaNative();
    },
  ],
];

describe.each(lados)('the outbox photos %s', (_lado, crear) => {
  let fotos: FotosBandeja;
  beforeEach(() => {
    fotos = crear();
  });

  it('gives back a kept photo byte for byte, and the latest one kept under an id', async () => {
    await fotos.guardar('f_1', new Blob([foto(1)]));
    await fotos.guardar('f-2', new Blob([foto(2, 10)]));
    expect(await bytes(await fotos.leer('f_1'))).toEqual(foto(1));
    await fotos.guardar('f_1', new Blob([foto(3, 5)]));
    expect(await bytes(await fotos.leer('f_1'))).toEqual(foto(3, 5));
    expect(await bytes(await fotos.leer('f-2'))).toEqual(foto(2, 10));
  });

  it('lists what it keeps, forgets what is removed, and removing a missing photo is fine', async () => {
    expect(await fotos.ids()).toEqual([]);
    await fotos.borrar('nunca');
    for (const id of ['a', 'B-2', 'c_3']) await fotos.guardar(id, new Blob([foto(id.length, 3)]));
    await fotos.borrar('B-2');
    await fotos.borrar('B-2');
    expect((await fotos.ids()).sort()).toEqual(['a', 'c_3']);
    await expect(fotos.leer('B-2')).rejects.toThrow();
  });

  it.each(['', '.', '..', '../a', 'a/b', 'a\\b', 'a.b', 'a b', 'ñ', 'a\u0000', 'x'.repeat(101)])('refuses the id %j', async (id) => {
    await expect(fotos.guardar(id, new Blob([foto(1, 3)]))).rejects.toThrow('Identificador de foto no válido');
    await expect(fotos.leer(id)).rejects.toThrow('Identificador de foto no válido');
    await expect(fotos.borrar(id)).rejects.toThrow('Identificador de foto no válido');
    expect(await fotos.ids()).toEqual([]);
  });

  it('takes the longest id allowed', async () => {
    const id = 'x'.repeat(100);
    await fotos.guardar(id, new Blob([foto(4, 3)]));
    expect(await fotos.ids()).toEqual([id]);
  });
});

describe('the outbox photos at rest in the browser', () => {
  const leerSellados = async (nombre: string) => {
    const db = await openDB(nombre);
    const r = new Map<string, Sellado>();
    for (const k of await db.getAllKeys('fotos')) r.set(String(k), (await db.get('fotos', k)) as Sellado);
    db.close();
    return r;
  };

  it('are ciphertext, not the photo', async () => {
    const nombre = 'bandeja-reposo';
    const claro = foto(7, 64);
    await crearFotosBandejaWeb(nombre).guardar('f1', new Blob([claro]));
    const sellado = (await leerSellados(nombre)).get('f1')!;
    const guardado = new Uint8Array(sellado.datos);
    expect(guardado.length).toBeGreaterThanOrEqual(claro.length);
    // Not the bytes, nor any run of 16 of them.
    const texto = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    for (let i = 0; i + 16 <= claro.length; i += 16) expect(texto(guardado)).not.toContain(texto(claro.subarray(i, i + 16)));
  });

  it('cannot be swapped between ids', async () => {
    const nombre = 'bandeja-cambiadas';
    const fotos = crearFotosBandejaWeb(nombre);
    await fotos.guardar('a', new Blob([foto(1, 8)]));
    await fotos.guardar('b', new Blob([foto(2, 8)]));
    const sellados = await leerSellados(nombre);
    const db = await openDB(nombre);
    await db.put('fotos', sellados.get('a'), 'b');
    db.close();
    await expect(fotos.leer('b')).rejects.toThrow();
    expect(await bytes(await fotos.leer('a'))).toEqual(foto(1, 8));
  });
});

describe('the outbox photos on a phone', () => {
  const DATOS = 'file:///data/user/0/es.tarvela.app/files/';

  it("are files of the app's data folder, not of the cache", async () => {
    const datos = nuevoTelefono();
    await crearFotosBandejaNative().guardar('f1', new Blob([foto(1, 3)]));
    expect(Object.keys(datos.archivos)).toEqual([`${DATOS}bandeja/f1`]);
  });

  it('never list nor keep what a write cut short left', async () => {
    const datos = nuevoTelefono();
    const fotos = crearFotosBandejaNative();
    await fotos.guardar('f1', new Blob([foto(1, 3)]));
    datos.archivos[`${DATOS}bandeja/f2.parcial`] = 'AAAA';
    expect(await fotos.ids()).toEqual(['f1']);
    expect(Object.keys(datos.archivos)).toEqual([`${DATOS}bandeja/f1`]);
  });

  it('list nothing once the last photo is gone', async () => {
    nuevoTelefono();
    const fotos = crearFotosBandejaNative();
    await fotos.guardar('f1', new Blob([foto(1, 3)]));
    await fotos.borrar('f1');
    expect(await fotos.ids()).toEqual([]);
  });
});
