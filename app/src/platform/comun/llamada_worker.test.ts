import { afterEach, describe, expect, it } from 'vitest';
import { atenderLlamadas, FalloEnWorker, LlamadasWorker, TiempoAgotadoWorker, type ExtremoMensajes } from './llamada_worker';

// A real channel: the page's end and the worker's end are two ports of one MessageChannel.
const abiertos: MessagePort[] = [];
function canal(): { pagina: ExtremoMensajes; worker: ExtremoMensajes & { postMessage: MessagePort['postMessage'] } } {
  const { port1, port2 } = new MessageChannel();
  abiertos.push(port1, port2);
  return { pagina: port1, worker: port2 };
}
afterEach(() => {
  for (const p of abiertos.splice(0)) p.close();
});

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('calls into a worker', () => {
  it('gives each call its own answer however the answers are ordered', async () => {
    const { pagina, worker } = canal();
    // The longer the wait asked for, the later the answer: the first call is answered last.
    atenderLlamadas<{ texto: string; ms: number }, string>(worker, async ({ texto, ms }) => {
      await esperar(ms);
      return texto.toUpperCase();
    });
    const llamadas = new LlamadasWorker<{ texto: string; ms: number }, string>(pagina);
    const orden: string[] = [];
    const respuestas = await Promise.all(
      [
        { texto: 'uno', ms: 60 },
        { texto: 'dos', ms: 0 },
        { texto: 'tres', ms: 30 },
      ].map((p) => llamadas.llamar(p).then((r) => (orden.push(r), r))),
    );
    expect(respuestas).toEqual(['UNO', 'DOS', 'TRES']);
    expect(orden).toEqual(['DOS', 'TRES', 'UNO']);
    expect(llamadas.enCurso).toBe(0);
  });

  it("brings back the worker's error with its message and name, and a thrown non-error as text; the next call still works", async () => {
    class FotoNoDecodificable extends Error {
      constructor(m: string) {
        super(m);
        this.name = 'FotoNoDecodificable';
      }
    }
    const { pagina, worker } = canal();
    atenderLlamadas<string, number>(worker, (p) => {
      if (p === 'foto') throw new FotoNoDecodificable('no es una imagen');
      // What some libraries throw: not an Error.
      const texto: unknown = 'se rompió';
      if (p === 'texto') throw texto;
      if (p === 'asincrono') return Promise.reject(new RangeError('fuera de rango'));
      return p.length;
    });
    const llamadas = new LlamadasWorker<string, number>(pagina);
    for (const [peticion, mensaje, nombre] of [
      ['foto', 'no es una imagen', 'FotoNoDecodificable'],
      ['texto', 'se rompió', 'Error'],
      ['asincrono', 'fuera de rango', 'RangeError'],
    ]) {
      const e = await llamadas.llamar(peticion!).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(FalloEnWorker);
      expect(e).toMatchObject({ message: mensaje, name: nombre });
    }
    expect(await llamadas.llamar('cuatro')).toBe(6);
  });

  it('moves what is transferred, in both directions, instead of copying it', async () => {
    const { pagina, worker } = canal();
    let devuelto: ArrayBuffer | null = null;
    atenderLlamadas<{ datos: ArrayBuffer }, { datos: ArrayBuffer }>(
      worker,
      ({ datos }) => {
        const copia = new Uint8Array(datos).map((b) => b * 2).buffer;
        devuelto = copia;
        return { datos: copia };
      },
      (r) => [r.datos],
    );
    const llamadas = new LlamadasWorker<{ datos: ArrayBuffer }, { datos: ArrayBuffer }>(pagina);
    const enviado = new Uint8Array([1, 2, 3]).buffer;
    const r = await llamadas.llamar({ datos: enviado }, { transferir: [enviado] });
    expect(enviado.byteLength).toBe(0);
    expect(devuelto!.byteLength).toBe(0);
    expect([...new Uint8Array(r.datos)]).toEqual([2, 4, 6]);
    // Without the transfer list the sender keeps its bytes.
    const guardado = new Uint8Array([5]).buffer;
    await llamadas.llamar({ datos: guardado });
    expect(guardado.byteLength).toBe(1);
  });

  it('fails a call whose answer takes longer than its limit, drops that late answer, and leaves the other calls alone', async () => {
    const { pagina, worker } = canal();
    atenderLlamadas<number, number>(worker, async (ms) => {
      await esperar(ms);
      return ms;
    });
    const llamadas = new LlamadasWorker<number, number>(pagina);
    const lenta = llamadas.llamar(200, { tiempoMaximoMs: 20 }).catch((e: unknown) => e);
    const sinLimite = llamadas.llamar(80);
    const aTiempo = llamadas.llamar(0, { tiempoMaximoMs: 1000 });
    expect(await lenta).toBeInstanceOf(TiempoAgotadoWorker);
    expect(await aTiempo).toBe(0);
    expect(await sinLimite).toBe(80);
    await esperar(200); // the slow answer arrives now and finds no call waiting
    expect(llamadas.enCurso).toBe(0);
  });

  it("hands the worker's own messages to their listener; once closed every waiting and later call fails with the reason", async () => {
    const { pagina, worker } = canal();
    const avisos: unknown[] = [];
    atenderLlamadas<string, string>(worker, () => new Promise<string>(() => {}));
    const llamadas = new LlamadasWorker<string, string>(pagina, (m) => avisos.push(m));
    worker.postMessage({ tipo: 'listo' });
    worker.postMessage({ tipo: 'fallo', error: 'sin wasm' });
    await expect.poll(() => avisos).toEqual([{ tipo: 'listo' }, { tipo: 'fallo', error: 'sin wasm' }]);

    const colgadas = [llamadas.llamar('a'), llamadas.llamar('b')].map((p) => p.catch((e: unknown) => e));
    const razon = new Error('el escáner se ha cerrado');
    llamadas.cerrar(razon);
    expect(await Promise.all(colgadas)).toEqual([razon, razon]);
    await expect(llamadas.llamar('c')).rejects.toBe(razon);
    expect(llamadas.enCurso).toBe(0);
  });

  it('rejects a request that cannot be sent and forgets it', async () => {
    const { pagina } = canal();
    const llamadas = new LlamadasWorker<{ f: () => void }, void>(pagina);
    await expect(llamadas.llamar({ f: () => {} })).rejects.toThrow();
    expect(llamadas.enCurso).toBe(0);
  });
});
