/*
 * Runs the thread pool on real workers and checks what a caller sees. PDFs built through it are
 * compared with the main thread's, then a substitute builder that dies or throws shows that other
 * work goes on, and last a closed pool refuses work. Each test leaves its pool in a shared
 * variable for the hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type DatosPdf, generarDecaPdf } from './deca_pdf.js';
import { type HilosPdf, crearHilosPdf } from './hilos_pdf.js';

/**
 * The total is fixed, not summed: three lines weigh 0 + 1.5 + 3 = 4.5, yet 42 is printed.
 */
const datos = (referencia: string, lineas = 3): DatosPdf => ({
  referencia,
  nversion: 7,
  fecha: '2027-01-04',
  creado: new Date('2027-01-04T17:45:00Z'),
  cargador: { nombre: 'Transportes Llanos', cif: 'B12345678', domicilio: 'C/ Real 2, Teruel' },
  montador: { nombre: 'Equipo Ñandú', cif: 'X1234567L' },
  codigo: { codigo: 'M7', nombre: 'Álvaro' },
  vehiculo: { matricula: '1234 KLM', mdp: 'MDP-99' },
  lineas: Array.from({ length: lineas }, (_, i) => ({
    id_pedido: `PV${i}`,
    origen: 'Almacén €',
    destino: `C/ Mayor ${i}`,
    descripcion: `Sofá «${i}»`,
    peso: i * 1.5,
  })),
  pesoTotal: 42,
});

/** The one thing that differs between two builds of one DeCA: when each was made. */
const sinFechaDeCreacion = (pdf: Buffer) => pdf.toString('latin1').replace(/\/CreationDate \(D:[^)]*\)/, '');

describe('the PDF threads', () => {
  let hilos: HilosPdf | undefined;
  afterEach(async () => {
    // Closing twice is harmless: the second call finds no queue and no threads.
    await hilos?.cerrar();
    hilos = undefined;
  });

  it('build the same bytes as the main thread, several at once on no more threads than asked', async () => {
    hilos = crearHilosPdf({ hilos: 2 });
    const pedidos = [datos('DECA-A', 1), datos('DECA-B', 400), datos('DECA-C', 30)];
    const hechos = await Promise.all(pedidos.map((d) => hilos!.generar(d)));
    // The third PDF waits in the queue for a free thread, and idle threads stay counted.
    expect(hilos.vivos()).toBe(2);
    for (const [i, d] of pedidos.entries()) {
      expect(sinFechaDeCreacion(hechos[i])).toBe(sinFechaDeCreacion(await generarDecaPdf(d)));
    }
  });

  it('fail only the PDF whose thread dies or throws, and go on with another thread', async () => {
    hilos = crearHilosPdf({
      hilos: 1,
      builder: { modulo: new URL('../pruebas/pdf_que_cae.ts', import.meta.url), funcion: 'generarOCaer' },
    });
    // Both are queued before the only thread dies, so the second must get its replacement.
    const [cae, sigue] = await Promise.allSettled([hilos.generar(datos('CAER')), hilos.generar(datos('DECA-1'))]);
    expect(cae.status === 'rejected' && String(cae.reason)).toMatch(/terminó/);
    expect(sigue.status === 'fulfilled' && sigue.value.subarray(0, 5).toString()).toBe('%PDF-');
    await expect(hilos.generar(datos('FALLAR'))).rejects.toThrow(/sin papel/);
    expect((await hilos.generar(datos('DECA-2'))).subarray(0, 5).toString()).toBe('%PDF-');
    expect(hilos.vivos()).toBe(1);
  });

  it('refuse work once closed', async () => {
    hilos = crearHilosPdf({ hilos: 1 });
    // Threads start on demand, so without this PDF the zero below would prove nothing.
    await hilos.generar(datos('DECA-1'));
    await hilos.cerrar();
    expect(hilos.vivos()).toBe(0);
    await expect(hilos.generar(datos('DECA-2'))).rejects.toThrow(/cerrados/);
  });
});
