import { describe, expect, it } from 'vitest';
import { LineaDeca } from '../api/models';
import { Borradores, EscritorBorrador, type Temporizador } from './borradores';
import type { Borrador } from './crear_deca';
import type { AlmacenClaves } from './session';

/** A store in memory whose writes take a while, so overlapping operations show. */
function almacen(): AlmacenClaves & { datos: Map<string, string> } {
  const datos = new Map<string, string>();
  const lento = () => new Promise((r) => setTimeout(r, 2));
  return {
    datos,
    leer: async (c) => datos.get(c) ?? null,
    escribir: async (c, v) => {
      await lento();
      datos.set(c, v);
    },
    borrar: async (c) => {
      await lento();
      datos.delete(c);
    },
  };
}

const b = (cuenta: string, codigo: string | null, fecha: string, peso = 1): Borrador => ({
  cuenta,
  codigo,
  fecha,
  base: null,
  idVehiculo: null,
  lineas: [{ linea: new LineaDeca(null, 'PV1', 'A', 'B', 'Sofá', peso), incluida: true }],
  intento: null,
});

describe('drafts in the store', () => {
  it('are kept per account, code and day', async () => {
    const s = new Borradores(almacen());
    await s.guardar(b('1', '7', '2026-12-20', 5));
    await s.guardar(b('1', null, '2026-12-20', 6));
    await s.guardar(b('2', '7', '2026-12-20', 7));
    expect((await s.leer('1', '7', '2026-12-20'))?.lineas[0]!.linea.peso).toBe(5);
    expect((await s.leer('1', null, '2026-12-20'))?.lineas[0]!.linea.peso).toBe(6);
    expect(await s.leer('1', '8', '2026-12-20')).toBeNull();
  });

  it('of an earlier day are ignored and removed, of everyone', async () => {
    const a = almacen();
    const s = new Borradores(a);
    await s.guardar(b('1', '7', '2026-12-19'));
    await s.guardar(b('2', null, '2026-12-19'));
    expect(await s.leer('1', '7', '2026-12-20')).toBeNull();
    expect([...a.datos.keys()]).toEqual([]);
  });

  it('of the account go at sign-out, others’ stay', async () => {
    const a = almacen();
    const s = new Borradores(a);
    await s.guardar(b('1', '7', '2026-12-20'));
    await s.guardar(b('1', '8', '2026-12-20'));
    await s.guardar(b('2', null, '2026-12-20'));
    await s.borrarDeCuenta('1');
    expect(await s.leer('1', '7', '2026-12-20')).toBeNull();
    expect(await s.leer('1', '8', '2026-12-20')).toBeNull();
    expect(await s.leer('2', null, '2026-12-20')).not.toBeNull();
  });

  it('removed while a write is still under way stay removed', async () => {
    const a = almacen();
    const s = new Borradores(a);
    const escrito = s.guardar(b('1', '7', '2026-12-20'));
    const borrado = s.borrar('1', '7', '2026-12-20');
    await Promise.all([escrito, borrado]);
    expect(a.datos.size).toBe(0);
  });

  it('stored under another draft’s key are not taken for it', async () => {
    const a = almacen();
    const s = new Borradores(a);
    await s.guardar(b('2', '7', '2026-12-20'));
    const [clave] = [...a.datos.keys()].filter((k) => k.startsWith('borrador'));
    a.datos.set(clave!.replace(':2:', ':1:'), a.datos.get(clave!)!);
    expect(await s.leer('1', '7', '2026-12-20')).toBeNull();
  });
});

/** Timers moved by hand. */
function reloj(): Temporizador & { pasar(): void; activos(): number } {
  const t = new Map<number, () => void>();
  let n = 0;
  return {
    poner: (f) => (t.set(++n, f), n),
    quitar: (id) => void t.delete(id as number),
    pasar: () => {
      const fs = [...t.values()];
      t.clear();
      fs.forEach((f) => f());
    },
    activos: () => t.size,
  };
}

describe('the draft writer', () => {
  it('writes once changes settle, taking the composition as it then stands', async () => {
    const a = almacen();
    const s = new Borradores(a);
    const r = reloj();
    const w = new EscritorBorrador(s, 800, r);
    let tomados = 0;
    for (let peso = 1; peso <= 50; peso++) {
      w.programar(() => (tomados++, b('1', null, '2026-12-20', peso)));
    }
    expect(r.activos()).toBe(1);
    expect(tomados).toBe(0);
    r.pasar();
    await w.vaciar();
    await s.leer('1', null, '2026-12-20');
    expect(tomados).toBe(1);
    expect((await s.leer('1', null, '2026-12-20'))?.lineas[0]!.linea.peso).toBe(50);
  });

  it('writes at once when emptied, and never again after a discard', async () => {
    const a = almacen();
    const s = new Borradores(a);
    const r = reloj();
    const w = new EscritorBorrador(s, 800, r);
    w.programar(() => b('1', null, '2026-12-20'));
    await w.vaciar();
    expect(await s.leer('1', null, '2026-12-20')).not.toBeNull();
    w.programar(() => b('1', null, '2026-12-20', 2));
    await w.descartar('1', null, '2026-12-20');
    w.programar(() => b('1', null, '2026-12-20', 3));
    r.pasar();
    await w.vaciar();
    expect(await s.leer('1', null, '2026-12-20')).toBeNull();
    expect(a.datos.size).toBe(0);
  });
});
