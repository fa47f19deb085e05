// The composer's waits (server, dialogs, store, outbox) around its reducer: each operation waits,
// then hands what came back to the machine. What it waits on comes in as ports, so the screen
// only draws and the operations run without it.
import { ApiException, nuevaClaveIdempotencia, type ApiClient } from '../api/api_client';
import { LineaDeca, type CodigoMontador, type Deca, type Montador, type NavResultado, type Vehiculo } from '../api/models';
import {
  cierreDelDia,
  cierrePendiente,
  idAleatorio,
  type BandejaSalida,
  type EnvioCierre,
  type EstadoBandeja,
  type Resultado,
  SIN_ENVIAR,
} from './bandeja_salida';
import type { Borradores, EscritorBorrador } from './borradores';
import {
  cambiaBorrador,
  consultaDe,
  efectoDeAnadir,
  incluidas,
  lineasPorAnadir,
  normalizarCodigo,
  ocupado as estaOcupado,
  textoConfirmacion,
  tipoDe,
  type AccionComponedor,
  type EstadoComponedor,
} from './componedor';
import { esCierrePropio, firmaCierre, type Borrador } from './crear_deca';
import type { Maquina } from './maquina';
import type { Session } from './session';

export const MSG_ESPERA_PENDIENTE = 'El cierre anterior de hoy aún no se ha enviado: podrás cerrar otra versión cuando llegue.';

export function cierreRechazado(b: EstadoBandeja, cuenta: string | null, codigo: string | null, fecha: string): EnvioCierre | null {
  return cierreDelDia(b, cuenta, codigo, fecha, 'conflicto');
}

/** A refused closing as a draft on the version it was sent over, so it comes back merged like one. */
function borradorDeEnvio(e: EnvioCierre, deca: Deca | null | undefined): Borrador {
  return {
    cuenta: e.cuenta,
    codigo: e.codigo,
    fecha: e.fecha,
    base: e.versionBase === null ? null : { referencia: deca?.referencia ?? '', nversion: e.versionBase },
    idVehiculo: e.idVehiculo,
    lineas: e.lineas.map((l) => ({ linea: LineaDeca.fromJson(l), incluida: true })),
    intento: null,
  };
}

/** Whose draft a composition is: fixed when the screen opens. */
export interface Identidad {
  readonly cuenta: string | null;
  readonly codigo: string | null;
}

/** What of the session the composer reads and tells. */
export interface SesionComponedor {
  readonly api: Pick<ApiClient, 'navAlbaran' | 'navIncidencia' | 'navPedido' | 'decaActual'>;
  readonly montador: Montador | null;
  readonly vehiculoDia: Vehiculo | null;
  readonly codigoSeleccionado: CodigoMontador | null;
  readonly codigoActivo: string | null;
  versionDelDia: Session['versionDelDia'];
  recordarVersionDelDia: Session['recordarVersionDelDia'];
}

/** What the line form came to: null when it was dismissed. */
export type ResultadoFormulario = { readonly tipo: 'guardada'; readonly linea: LineaDeca } | { readonly tipo: 'borrada' } | null;

/** The dialogs, messages and screens the composer waits on or goes to. */
export interface PantallaComponedor {
  mostrarOk(texto: string, opciones?: { accion?: { texto: string; alPulsar: () => void } }): void;
  mostrarError(error: unknown): void;
  confirmar(botonConfirmar: string, mensaje: string, titulo: string, opciones?: { peligroso?: boolean }): Promise<boolean>;
  elegir(p: {
    titulo: string;
    mensaje: string;
    opciones: readonly { valor: 'cancelar' | 'sin' | 'anadir'; texto: string }[];
  }): Promise<'cancelar' | 'sin' | 'anadir' | null>;
  /** The scanner, opened on a photo it took before the app was ended when one is given; the code read, if any. */
  escanear(fotoRecuperada?: string): Promise<string | null | undefined>;
  editarLinea(o: { linea?: LineaDeca; idPedidoInicial?: string; origenInicial?: string | null }): Promise<ResultadoFormulario>;
  /** `automatico`: a single vehicle is taken without asking. */
  elegirVehiculo(automatico: boolean): Promise<Vehiculo | null>;
  /** Replaces the composer with the new version's PDF. */
  verPdf(deca: Deca): void;
  /** Leaves the composer for the screen below. */
  salir(): void;
  quitarFoco(): void;
  enfocarCampo(): void;
  /** A monotonic clock in ms, for telling a double tap. */
  reloj(): number;
}

export interface PuertosComponedor {
  maquina: Maquina<EstadoComponedor, AccionComponedor>;
  session: SesionComponedor;
  montado: () => boolean;
  identidad: Identidad;
  fecha: string;
  escritor: EscritorBorrador;
  borradores: Pick<Borradores, 'leer' | 'borrar'>;
  bandeja: Pick<BandejaSalida, 'estado' | 'encolar' | 'olvidarRechazado'>;
  pantalla: PantallaComponedor;
  mensajeCierreEnCola: string;
}

/**
 * The composer's operations. Made once per screen, so the parts of the screen drawn with them
 * keep the same handlers between renders; they read the machine's state as of the moment they run.
 */
export function crearOperacionesComponedor(o: PuertosComponedor) {
  const { maquina, session, montado, identidad, fecha, escritor, borradores, bandeja, pantalla } = o;
  const { mostrarOk, mostrarError } = pantalla;
  const ahora = () => maquina.estado;
  // What a change asks for happens with it: its message is shown, each once, and a change to
  // what a draft holds moves the draft's timer.
  function despachar(accion: AccionComponedor): EstadoComponedor {
    const antes = maquina.estado;
    const e = maquina.despachar(accion);
    if (e.aviso !== null && e.aviso !== antes.aviso) {
      const { deshacer } = e.aviso;
      if (e.aviso.error) mostrarError(e.aviso.texto);
      else if (deshacer === undefined) mostrarOk(e.aviso.texto);
      else {
        const alPulsar = () => void (montado() && despachar({ tipo: 'restaurarLinea', ...deshacer }));
        mostrarOk(e.aviso.texto, { accion: { texto: 'Deshacer', alPulsar } });
      }
    }
    if (cambiaBorrador(antes, e)) programarBorrador();
    return e;
  }

  /** Schedules the draft's write once changes settle; nothing before the stored one was read back. */
  function programarBorrador() {
    const e = ahora();
    if (e.recuperado && e.cambios && identidad.cuenta !== null) escritor.programar(tomarBorrador);
  }
  // One line form, one vehicle sheet, one scan and one closing at a time, whatever the taps.
  let formAbierto = false;
  let vehiculoAbierto = false;
  let escaneando = false;
  let cerrandoEnCurso = false;

  function tomarBorrador(): Borrador {
    const e = ahora();
    return {
      cuenta: identidad.cuenta!,
      codigo: identidad.codigo,
      fecha,
      base: e.base,
      idVehiculo: session.vehiculoDia?.id ?? null,
      lineas: e.lineas,
      intento: e.intento,
    };
  }

  function descartarBorrador(): Promise<void> {
    if (identidad.cuenta === null) return Promise.resolve();
    return escritor.descartar(identidad.cuenta, identidad.codigo, fecha);
  }

  async function precargar() {
    const { cuenta, codigo } = identidad;
    const guardado = cuenta === null ? Promise.resolve(null) : borradores.leer(cuenta, codigo, fecha).catch(() => null);
    // Whatever happens, the preload ends, and only then may drafts be written.
    let fin: AccionComponedor = { tipo: 'precargado', deca: undefined, borrador: null };
    let rechazado: EnvioCierre | null = null;
    try {
      // undefined: the preload could not tell what the day holds.
      let deca: Deca | null | undefined;
      try {
        const r = await session.versionDelDia(fecha);
        deca = r.deca;
        if (r.guardada && montado()) {
          mostrarOk(
            r.deca === null
              ? 'Sin conexión: hasta ahora hoy no había DeCA. El cierre se enviará en cuanto haya cobertura.'
              : `Sin conexión: se muestra la v${r.deca.nversion}, la última que cargó este móvil. El cierre se enviará en cuanto haya cobertura.`,
          );
        }
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (montado()) mostrarError(e);
      }
      let borrador = await guardado;
      if (!montado()) return;
      rechazado = cierreRechazado(bandeja.estado, cuenta, codigo, fecha);
      // Without a draft (a sign-out removes them) the refused closing's own lines come back.
      if (borrador === null && rechazado !== null) borrador = borradorDeEnvio(rechazado, deca);
      if (borrador !== null && esCierrePropio(borrador, deca)) {
        // That closing did land: the preload brought it, and the draft has served.
        // Later changes get drafts of their own, so only the stored one goes, not the writer.
        borrador = null;
        void borradores.borrar(cuenta!, codigo, fecha).catch(() => undefined);
      }
      fin = { tipo: 'precargado', deca, borrador };
    } finally {
      if (montado()) despachar(fin);
    }
    if (rechazado !== null && montado()) {
      // A closing that went by itself met a newer version: the fitter's lines are merged over it.
      const base = ahora().base;
      // The server's own words say why the closing that went by itself was refused.
      mostrarOk(`${rechazado.rechazo ?? ''} Tus líneas se han unido a la ${base ? `v${base.nversion}` : 'versión actual'}.`.trim());
      void bandeja.olvidarRechazado(rechazado.id);
    }
  }

  async function confirmarSalida(): Promise<boolean> {
    if (!ahora().cambios) return true;
    const si = await pantalla.confirmar(
      'Salir',
      'Hay cambios en las líneas que no se han cerrado. ¿Salir sin guardar?',
      'Cambios sin guardar',
      { peligroso: true },
    );
    if (!si || !montado()) return false;
    await descartarBorrador();
    return montado();
  }

  async function buscar() {
    if (estaOcupado(ahora())) return;
    const consulta = consultaDe(ahora().codigo, session.montador?.cargador ?? null);
    if ('error' in consulta) {
      mostrarError(consulta.error);
      return;
    }
    const { codigo, tipo } = consulta;
    pantalla.quitarFoco();
    despachar({ tipo: 'buscando' });
    try {
      const api = session.api;
      let r: NavResultado;
      if (tipo === 'albaran') r = await api.navAlbaran(codigo);
      else if (tipo === 'incidencia') r = await api.navIncidencia(codigo);
      else r = await api.navPedido(codigo);
      if (!montado()) return;
      despachar({ tipo: 'encontrado', codigo, nombrado: r.codigo, candidatos: r.lineas });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!montado()) return;
      despachar({ tipo: 'busquedaFallida' });
      mostrarError(e);
    } finally {
      if (montado()) despachar({ tipo: 'busquedaTerminada' });
    }
  }

  async function escanear(fotoRecuperada?: string) {
    if (estaOcupado(ahora()) || escaneando) return;
    escaneando = true;
    let leido: string | null | undefined;
    try {
      leido = await pantalla.escanear(fotoRecuperada);
    } finally {
      escaneando = false;
    }
    if (leido === undefined || leido === null || !montado()) return;
    despachar({ tipo: 'codigo', valor: leido });
    await buscar();
  }

  async function conFormulario<T>(abrir: () => Promise<T>): Promise<T | null> {
    if (formAbierto) return null;
    formAbierto = true;
    try {
      return await abrir();
    } finally {
      formAbierto = false;
    }
  }

  async function lineaManual() {
    const e = ahora();
    if (estaOcupado(e)) return;
    const idPedidoInicial = tipoDe(e.codigo) === 'pedido' ? normalizarCodigo(e.codigo) : '';
    const origenInicial = session.montador?.cargador?.domicilio ?? null;
    const r = await conFormulario(() => pantalla.editarLinea({ idPedidoInicial, origenInicial }));
    if (r?.tipo !== 'guardada' || !montado()) return;
    despachar({ tipo: 'lineaManual', linea: r.linea });
  }

  async function editar(posicion: number) {
    const e = ahora();
    if (estaOcupado(e)) return;
    const entrada = e.lineas[posicion];
    if (entrada === undefined) return;
    const r = await conFormulario(() => pantalla.editarLinea({ linea: entrada.linea }));
    if (r === null || !montado()) return;
    despachar({ tipo: 'edicion', id: entrada.id, linea: r.tipo === 'borrada' ? null : r.linea });
  }

  function anadir() {
    const e = ahora();
    const efecto = efectoDeAnadir(e, pantalla.reloj());
    // Added: the next code can be typed at once, also after the second tap of a double tap,
    // which took the focus to the button.
    if (efecto === 'candidatos') {
      if (despachar({ tipo: 'anadirCandidatos', ahora: pantalla.reloj() }).candidatos.length === 0) pantalla.enfocarCampo();
    } else if (efecto === 'manual') void lineaManual();
    else if (!estaOcupado(e) && !e.precargando) pantalla.enfocarCampo();
  }

  async function cambiarVehiculo() {
    if (estaOcupado(ahora()) || vehiculoAbierto) return;
    vehiculoAbierto = true;
    try {
      await pantalla.elegirVehiculo(false);
    } finally {
      vehiculoAbierto = false;
    }
  }

  async function cerrarYVer() {
    const e = ahora();
    if (estaOcupado(e) || e.precargando || cerrandoEnCurso) return;
    if (cierrePendiente(bandeja.estado, identidad.cuenta, identidad.codigo, fecha) !== null) {
      mostrarError(MSG_ESPERA_PENDIENTE);
      return;
    }
    cerrandoEnCurso = true;
    try {
      const pendientes = lineasPorAnadir(e);
      if (pendientes > 0) {
        const r = await pantalla.elegir({
          titulo: 'Líneas sin añadir',
          mensaje: `Hay ${pendientes} línea(s) del resultado sin añadir. ¿Añadirlas antes de cerrar?`,
          opciones: [
            { valor: 'cancelar', texto: 'Cancelar' },
            { valor: 'sin', texto: 'Cerrar sin ellas' },
            { valor: 'anadir', texto: 'Añadir y cerrar' },
          ],
        });
        if (!montado() || r === null || r === 'cancelar') return;
        if (r === 'anadir') despachar({ tipo: 'anadirCandidatos', ahora: pantalla.reloj() });
      }
      const lineas = incluidas(ahora().lineas);
      if (lineas.length === 0) {
        mostrarError('Añade (y marca) al menos una línea.');
        return;
      }
      let vehiculo = session.vehiculoDia;
      if (vehiculo === null) vehiculo = await pantalla.elegirVehiculo(true);
      if (!montado()) return;
      if (vehiculo === null) {
        mostrarError('Selecciona el vehículo de hoy antes de cerrar el DeCA.');
        return;
      }
      const m = session.montador;
      const codigo = m !== null && m.decaPorCodigo ? session.codigoSeleccionado : null;
      const si = await pantalla.confirmar('Cerrar y ver', textoConfirmacion(ahora(), codigo, lineas, vehiculo), 'Cerrar DeCA');
      if (!si || !montado()) return;
      const versionBase = ahora().base?.nversion ?? null;
      const codigoEnviado = codigo?.codigo ?? null;
      const firma = firmaCierre({ fecha, idVehiculo: vehiculo.id, codigo: codigoEnviado, versionBase, lineas });
      const enviado = despachar({ tipo: 'cerrando', firma, claveNueva: nuevaClaveIdempotencia() });
      try {
        // The draft, with the closing's key, is stored before the closing is handed over: until
        // the closing lands it is what the fitter's composition comes back from.
        if (enviado.cambios && enviado.recuperado && identidad.cuenta !== null) {
          escritor.programar(tomarBorrador);
          await escritor.vaciar();
        }
        await entregarCierre({
          tipo: 'cierre',
          id: idAleatorio(),
          cuenta: identidad.cuenta ?? '',
          codigo: codigoEnviado,
          creado: Date.now(),
          ...SIN_ENVIAR,
          clave: enviado.intento!.clave,
          fecha,
          idVehiculo: vehiculo.id,
          matricula: vehiculo.matricula,
          versionBase,
          firma,
          lineas: lineas.map((l) => l.toJson()),
        });
      } finally {
        if (montado() && ahora().cerrando) despachar({ tipo: 'cierreFallido' });
      }
    } finally {
      cerrandoEnCurso = false;
    }
  }

  /** The closing goes through the outbox, which keeps it until the server's definitive answer. */
  async function entregarCierre(envio: EnvioCierre) {
    let r: Resultado;
    try {
      r = await bandeja.encolar(envio);
    } catch {
      if (montado()) mostrarError('No se pudo guardar el cierre en el móvil: no se ha enviado. Inténtalo de nuevo.');
      return;
    }
    switch (r.tipo) {
      case 'cierre': {
        const deca = r.deca;
        session.recordarVersionDelDia(fecha, deca);
        // Closed: the draft has served, whether or not the screen is still there to say so.
        void descartarBorrador();
        if (!montado()) return;
        despachar({ tipo: 'cerrado' });
        mostrarOk(`DeCA ${deca.referencia} (v${deca.nversion}) generado`);
        pantalla.verPdf(deca);
        return;
      }
      case 'rechazado':
        // Refused with the fitter looking on: the lines are still here, so the outbox need not keep them.
        void bandeja.olvidarRechazado(r.envio.id);
        if (!montado()) return;
        mostrarError(r.mensaje);
        if (r.conflicto) await traerVersionNueva();
        return;
      case 'pendiente':
        // It stays in the outbox, which sends it by itself; the draft waits for its answer.
        if (!montado()) return;
        despachar({ tipo: 'cerrado' });
        mostrarOk(r.sinConexion ? o.mensajeCierreEnCola : `${r.mensaje} El DeCA se enviará en cuanto el servidor responda.`);
        pantalla.salir();
        return;
      default:
        return;
    }
  }

  /** Another device closed the day meanwhile: its version comes in under the fitter's own lines. */
  async function traerVersionNueva() {
    try {
      const nueva = await session.api.decaActual(fecha, session.codigoActivo);
      session.recordarVersionDelDia(fecha, nueva);
      if (montado()) despachar({ tipo: 'versionNueva', deca: nueva });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) mostrarError(e);
    }
  }

  return {
    escritor,
    programarBorrador,
    precargar,
    confirmarSalida,
    buscar,
    escanear,
    lineaManual,
    editar,
    anadir,
    cambiarVehiculo,
    cerrarYVer,
    traerVersionNueva,
    codigo: (valor: string) => void despachar({ tipo: 'codigo', valor }),
    marcar: (posicion: number, valor: boolean) => void despachar({ tipo: 'marcar', posicion, valor }),
    marcarTodas: (valor: boolean) => void despachar({ tipo: 'marcarTodas', valor }),
    marcarCandidato: (posicion: number, valor: boolean) => void despachar({ tipo: 'marcarCandidato', posicion, valor }),
    marcarTodosCandidatos: (valor: boolean) => void despachar({ tipo: 'marcarTodosCandidatos', valor }),
    descartarResultado: () => void despachar({ tipo: 'descartarResultado' }),
  };
}
