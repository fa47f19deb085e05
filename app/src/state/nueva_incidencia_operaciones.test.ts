/*
 * Runs the incident operations against the real reducer and `Maquina`, with fakes for the session,
 * the outbox and the photo reader. A table drives `enviar` to several endings and checks four
 * things after each: the message, whether the screen closes, whether the form still counts as
 * sending, and how many photos remain in the fake outbox. A separate case looks inside the item
 * handed over. A second table makes the order request fail in `cargar` and checks how each failure
 * is classed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { Montador, PedidoIncidencia } from '../api/models';
import type { EnvioIncidencia, Resultado } from './bandeja_salida';
import { Maquina } from './maquina';
import { INCIDENCIA_INICIAL, reducirIncidencia } from './nueva_incidencia';
import { crearOperacionesNuevaIncidencia } from './nueva_incidencia_operaciones';

/**
 * `enviar` returns without a word when the session has no account, so one must be present for the
 * form to reach the outbox.
 */
const montador = Montador.fromJson({ id_montador: 'M1', nombre: '', cif: '', usuario: 'u', deca_por_codigo: false, codigos: [] });
const pedido = PedidoIncidencia.fromJson({ id_pedido: 'PV1', fecha: '2027-01-04', destino: 'Casa', lineas: ['Sofá'] });

type Encolar = (envio: EnvioIncidencia) => Promise<Resultado>;

/** A filled-in form with two photos; `ilegible` names the photo whose file cannot be read. */
function formulario(encolar: Encolar, ilegible?: string) {
  // The state `enviar` reads is built by the real reducer from these actions. With a required part
  // missing, `faltaParaEnviar` would stop the send before any photo is read.
  const maquina = new Maquina(reducirIncidencia, INCIDENCIA_INICIAL);
  maquina.despachar({ tipo: 'cargados', pedidos: [pedido] });
  maquina.despachar({ tipo: 'elegir', pedido });
  maquina.despachar({ tipo: 'descripcion', texto: 'Pata rota' });
  maquina.despachar({ tipo: 'fotos', fotos: [{ ruta: '/tmp/a.jpg' }, { ruta: '/tmp/b.jpg' }] });
  // Predictable ids: the first photo becomes f1 and the second f2.
  let n = 0;
  // Ids stored and not deleted since; its size shows whether a failed send cleaned up after
  // itself.
  const guardadas = new Set<string>();
  const bandeja = {
    idFoto: () => `f${++n}`,
    guardarFoto: async (id: string) => void guardadas.add(id),
    // `enviar` does not wait for deletions. The set is changed during the call itself, so it is
    // already up to date when `enviar` resolves.
    borrarFoto: async (id: string) => void guardadas.delete(id),
    encolar: vi.fn(encolar),
    olvidarRechazado: vi.fn(async () => undefined),
  };
  const mostrarOk = vi.fn();
  const mostrarError = vi.fn();
  const cerrar = vi.fn();
  const op = crearOperacionesNuevaIncidencia({
    maquina,
    session: { montador, codigoActivo: null, pedidosIncidencia: async () => ({ pedidos: [pedido], guardados: false }) },
    // With false here, `enviar` would return before showing any message or closing.
    montado: () => true,
    bandeja: bandeja as never,
    leerFoto: async (ruta) => {
      // When the second photo is the unreadable one, the first is already stored as f1, so the
      // failure has something to clear.
      if (ruta === ilegible) throw new Error('no existe');
      return new Blob([ruta]);
    },
    mostrarOk,
    mostrarError,
    cerrar,
    mensajeEnCola: 'en cola',
  });
  return { op, maquina, bandeja, guardadas, mostrarOk, mostrarError, cerrar };
}

/**
 * `referencia` is the one field of the incident that `enviar` reads for its message, so the rest
 * can be left out.
 */
const hecha: Encolar = async (envio) => ({ tipo: 'incidencia', envio, incidencia: { referencia: 'INC-7' } as never });

describe('sending a new incident', () => {
  // `error` picks the port that must have spoken, `sale` says whether the screen closes, and
  // `fotosQuedan` counts the photos still held by the fake outbox.
  const casos: {
    nombre: string;
    encolar: Encolar;
    ilegible?: string;
    texto: string;
    error: boolean;
    sale: boolean;
    fotosQuedan: number;
  }[] = [
    { nombre: 'sent', encolar: hecha, texto: 'Incidencia INC-7 enviada.', error: false, sale: true, fotosQuedan: 2 },
    {
      nombre: 'left in the outbox without coverage',
      // With `sinConexion` true the text is `mensajeEnCola`, and the item's own `mensaje` goes
      // unused.
      encolar: async (envio) => ({ tipo: 'pendiente', envio, mensaje: '', sinConexion: true }),
      texto: 'en cola',
      error: false,
      sale: true,
      fotosQuedan: 2,
    },
    {
      nombre: 'refused with nothing made',
      // Both photos remain because `enviar` deletes them itself only when something throws; after
      // a refusal it leaves that to `olvidarRechazado`, which does nothing in this fake.
      encolar: async (envio) => ({ tipo: 'rechazado', envio, mensaje: 'Pedido no válido.', conflicto: false }),
      texto: 'Pedido no válido.',
      error: true,
      sale: false,
      fotosQuedan: 2,
    },
    {
      nombre: 'the outbox cannot store it',
      // A plain Error rather than an ApiException, so the fixed text is shown. Both photos were
      // stored before this point and are deleted again.
      encolar: () => Promise.reject(new Error('lleno')),
      texto: 'No se pudo guardar la incidencia en el móvil: no se ha enviado. Inténtalo de nuevo.',
      error: true,
      sale: false,
      fotosQuedan: 0,
    },
    {
      nombre: 'the second photo cannot be read',
      encolar: hecha,
      ilegible: '/tmp/b.jpg',
      texto: 'No se puede leer la foto.',
      error: true,
      sale: false,
      fotosQuedan: 0,
    },
  ];

  it.each(casos)('$nombre', async ({ encolar, ilegible, texto, error, sale, fotosQuedan }) => {
    const f = formulario(encolar, ilegible);
    await f.op.enviar();
    const dicho = error ? f.mostrarError : f.mostrarOk;
    // Takes the first argument of the first call. If the expected port was never called, the
    // destructuring itself throws and the test fails.
    const [[mensaje]] = dicho.mock.calls as [[unknown]];
    // `mostrarError` is given an ApiException for the unreadable photo but a plain string for a
    // refusal, so both forms are reduced to their text.
    expect(mensaje instanceof ApiException ? mensaje.mensaje : mensaje).toBe(texto);
    expect(f.cerrar).toHaveBeenCalledTimes(sale ? 1 : 0);
    // Left on the screen, the form may be sent again.
    expect(f.maquina.estado.enviando).toBe(sale);
    expect(f.guardadas.size).toBe(fotosQuedan);
  });

  it('the item handed over carries each kept photo under a key of its own, and a refused one is forgotten', async () => {
    const f = formulario(async (envio) => ({ tipo: 'rechazado', envio, mensaje: 'No.', conflicto: false }));
    await f.op.enviar();
    const [[envio]] = f.bandeja.encolar.mock.calls as [[EnvioIncidencia]];
    expect(envio.fotos.map((x) => x.id)).toEqual(['f1', 'f2']);
    // Three distinct values: the item's key and one for each of the two photos. A shared key would
    // make the set smaller.
    expect(new Set([envio.clave, ...envio.fotos.map((x) => x.clave)]).size).toBe(3);
    expect(f.bandeja.olvidarRechazado).toHaveBeenCalledWith(envio.id);
  });
});

describe('loading the orders of a new incident', () => {
  // `cargar` sets `sinConexion` when the failure is neither definitive nor a 401. The 502 has a
  // status but is not marked definitive, so it counts like no answer; the 403 is marked and does
  // not.
  const casos: { nombre: string; fallo: ApiException; sinConexion: boolean }[] = [
    { nombre: 'no answer: the order may be typed', fallo: new ApiException('Sin conexión'), sinConexion: true },
    { nombre: "a gateway's 502", fallo: new ApiException('No responde', 502), sinConexion: true },
    { nombre: "the server's own refusal", fallo: new ApiException('No', 403, true), sinConexion: false },
    { nombre: 'an expired session', fallo: new ApiException('Caducada', 401, true), sinConexion: false },
  ];

  it.each(casos)('$nombre', async ({ fallo, sinConexion }) => {
    const maquina = new Maquina(reducirIncidencia, INCIDENCIA_INICIAL);
    // `cargar` uses neither the outbox nor the photo reader, so an empty object and a rejecting
    // function are enough.
    const op = crearOperacionesNuevaIncidencia({
      maquina,
      session: { montador, codigoActivo: null, pedidosIncidencia: () => Promise.reject(fallo) },
      montado: () => true,
      bandeja: {} as never,
      leerFoto: () => Promise.reject(new Error('sin fotos')),
      mostrarOk: () => undefined,
      mostrarError: () => undefined,
      cerrar: () => undefined,
      mensajeEnCola: '',
    });
    // Resolves although the request failed: an ApiException becomes state, while any other error
    // would be thrown on to this line.
    await op.cargar();
    expect([maquina.estado.cargando, maquina.estado.error, maquina.estado.sinConexion]).toEqual([false, fallo.mensaje, sinConexion]);
  });
});
