import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { leerEnlace, selloValido, tokenEnlace } from '../pdf/enlace.js';
import { type Entorno, crearEntorno, diaAtras } from '../pruebas/entorno.js';

vi.mock('../pdf/enlace.js', async (original) => {
  const m = await original<typeof import('../pdf/enlace.js')>();
  return { ...m, selloValido: vi.fn(m.selloValido) };
});

describe('a PDF address refused', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
  });
  afterAll(() => e.cerrar());

  /** The same address with its seal's last bytes changed, or naming a DeCA that does not exist. */
  async function rechazadas() {
    const token = await e.login('demo');
    const url = new URL((await e.pet('GET', '/APIext/decas/actual', { token, query: { fecha: diaAtras(7) } })).json.pdf_url);
    const [, , , propio, archivo] = url.pathname.split('/');
    const d = leerEnlace(propio)!;
    const mal = Buffer.from(propio, 'base64url');
    mal[mal.length - 2] ^= 1;
    const ajeno = tokenEnlace('x'.repeat(43), { ...d, decaId: 2_000_000_000 });
    return {
      existente: `${url.origin}/APIext/pdf/${mal.toString('base64url')}/${archivo}`,
      desconocida: `${url.origin}/APIext/pdf/${ajeno}/${archivo}`,
    };
  }

  it('does the same seal check for a DeCA that exists as for one that does not', async () => {
    const { existente, desconocida } = await rechazadas();
    const comprobaciones: number[] = [];
    for (const url of [existente, desconocida]) {
      vi.mocked(selloValido).mockClear();
      const r = await e.leer(url);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.cuerpo.toString())).toEqual({ error: 'PDF no encontrado.' });
      comprobaciones.push(vi.mocked(selloValido).mock.calls.length);
    }
    expect(comprobaciones).toEqual([1, 1]);
  });
});
