/*
 * Runs the composer's real operations, reducer and draft store against stubbed screen, session and
 * outbox, to pin down how a closing treats the stored draft. The helper preloads an empty day and
 * adds one line, then each test calls cerrarYVer. The fake outbox reads the draft store at the
 * moment of hand-over, so the order "store first, send second" shows up in what it records.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deca, LineaDeca, Vehiculo } from '../api/models';
import type { EnvioCierre, EstadoBandeja, Resultado } from './bandeja_salida';
import { Borradores, EscritorBorrador } from './borradores';
import { ESTADO_INICIAL, reducir } from './componedor';
import { crearOperacionesComponedor, type PantallaComponedor, type SesionComponedor } from './componedor_operaciones';
import { Maquina } from './maquina';
import type { AlmacenClaves } from './session';

const FECHA = '2027-01-04';
/**
 * The account must not be null: programarBorrador and cerrarYVer write a draft only for a known
 * account.
 */
const CUENTA = 'M1';

const BANDEJA_VACIA: EstadoBandeja = {
  envios: [],
  enviando: null,
  hechos: 0,
  total: 0,
  ultimoEnvio: null,
  enLinea: true,
  sinRespuesta: false,
  cargada: true,
};

/**
 * Each call has its own map, so no draft passes from one test to the next; an absent key reads as
 * null.
 */
function almacen(): AlmacenClaves {
  const datos = new Map<string, string>();
  return {
    leer: async (c) => datos.get(c) ?? null,
    escribir: async (c, v) => void datos.set(c, v),
    borrar: async (c) => void datos.delete(c),
  };
}

const deca = Deca.fromJson({ referencia: 'DECA-1', fecha: FECHA, nversion: 1, pdf_url: 'http://127.0.0.1/p.pdf', lineas: [] });

/** A composer with one line typed by hand, ready to close; the outbox answers `respuesta`. */
async function componedorListo(respuesta: (envio: EnvioCierre) => Resultado) {
  const borradores = new Borradores(almacen());
  // Changes never settle by themselves here: only an explicit write stores the draft.
  const escritor = new EscritorBorrador(borradores, 800, { poner: () => 1, quitar: () => undefined });
  const maquina = new Maquina(reducir, ESTADO_INICIAL);
  const session: SesionComponedor = {
    api: {
      decaActual: async () => null,
      // A plain Error is not an ApiException, so buscar would rethrow it instead of showing it as
      // a message.
      navAlbaran: () => Promise.reject(new Error('sin consulta')),
      navIncidencia: () => Promise.reject(new Error('sin consulta')),
      navPedido: () => Promise.reject(new Error('sin consulta')),
    },
    montador: null,
    vehiculoDia: new Vehiculo(3, '1234ABC', ''),
    codigoSeleccionado: null,
    codigoActivo: null,
    // With no version for the day the composition has a null base, and guardada false keeps the
    // offline message from showing.
    versionDelDia: async () => ({ deca: null, guardada: false }),
    recordarVersionDelDia: () => undefined,
  };
  const pantalla: PantallaComponedor = {
    mostrarOk: vi.fn(),
    mostrarError: vi.fn(),
    confirmar: async () => true,
    elegir: async () => 'sin',
    escanear: async () => undefined,
    editarLinea: async () => ({ tipo: 'guardada', linea: new LineaDeca(null, 'PV1', 'Almacén', 'Casa', 'Sofá', 40) }),
    elegirVehiculo: async () => null,
    verPdf: vi.fn(),
    salir: vi.fn(),
    quitarFoco: () => undefined,
    enfocarCampo: () => undefined,
    reloj: () => 0,
  };
  const entregados: { envio: EnvioCierre; claveGuardada: string | null | undefined }[] = [];
  const bandeja = {
    estado: BANDEJA_VACIA,
    // Reads the same store the writer fills, before answering; claveGuardada stays undefined when
    // no draft, or one without an attempt, is there.
    encolar: async (envio: EnvioCierre) => {
      const guardado = await borradores.leer(CUENTA, null, FECHA);
      entregados.push({ envio, claveGuardada: guardado?.intento?.clave });
      return respuesta(envio);
    },
    olvidarRechazado: async () => undefined,
  };
  const op = crearOperacionesComponedor({
    maquina,
    session,
    montado: () => true,
    identidad: { cuenta: CUENTA, codigo: null },
    fecha: FECHA,
    escritor,
    borradores,
    bandeja: bandeja as never,
    pantalla,
    mensajeCierreEnCola: 'en cola',
  });
  // The preload has to end first, since cerrarYVer returns at once while it runs and drafts are
  // written only after it.
  await op.precargar();
  await op.lineaManual();
  return { op, pantalla, entregados, guardado: () => borradores.leer(CUENTA, null, FECHA) };
}

describe('closing a composition', () => {
  const respuestas: { nombre: string; respuesta: (e: EnvioCierre) => Resultado; queda: boolean }[] = [
    { nombre: 'landed', respuesta: (envio) => ({ tipo: 'cierre', envio, deca }), queda: false },
    {
      nombre: 'left waiting in the outbox',
      respuesta: (envio) => ({ tipo: 'pendiente', envio, mensaje: '', sinConexion: true }),
      queda: true,
    },
    {
      nombre: 'refused',
      // Without a conflict the closing stops at the error message and does not fetch a newer
      // version through decaActual.
      respuesta: (envio) => ({ tipo: 'rechazado', envio, mensaje: 'No', conflicto: false }),
      queda: true,
    },
  ];

  it.each(respuestas)('$nombre: the draft holds the closing key before the hand-over', async ({ respuesta, queda }) => {
    const { op, entregados, guardado } = await componedorListo(respuesta);
    await op.cerrarYVer();
    expect(entregados).toHaveLength(1);
    const [{ envio, claveGuardada }] = entregados as [(typeof entregados)[number]];
    expect(claveGuardada).toBe(envio.clave);
    expect(envio.lineas.map((l) => l.descripcion)).toEqual(['Sofá']);
    // A removed draft and a draft without an attempt both come out as null here.
    expect((await guardado())?.intento?.clave ?? null).toBe(queda ? envio.clave : null);
  });

  it('a second tap while the first closing waits hands over nothing more', async () => {
    const { op, entregados } = await componedorListo((envio) => ({ tipo: 'cierre', envio, deca }));
    // The first call runs up to the confirmation dialog before yielding, with cerrandoEnCurso
    // already true, so the second returns at its opening guard.
    await Promise.all([op.cerrarYVer(), op.cerrarYVer()]);
    expect(entregados).toHaveLength(1);
  });
});
