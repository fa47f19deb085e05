// The composer of the day's DeCA: preload today's latest version, add lines by lookup, scan or
// by hand, correct, unmark or delete them, and close, which hands over to the PDF of the new
// version. Nothing the fitter typed may get lost on the way. Its state and rules live in
// state/componedor.ts; this screen runs the waits (server, dialogs, store) and draws the state.
import { IonButton, IonCard, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { add, barcodeOutline, close, idCardOutline, listOutline, searchOutline, swapHorizontalOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { ApiException, nuevaClaveIdempotencia } from '../api/api_client';
import { LineaDeca, type CodigoMontador, type Deca, type NavResultado, type Vehiculo } from '../api/models';
import { editarLinea, LineaBorrada, LineaGuardada } from '../controls/linea_form_dialog';
import { LineasTabla } from '../controls/lineas_tabla';
import { elegirVehiculoDia } from '../controls/vehiculo_selector';
import { iconoCamion } from '../iconos';
import { borradores } from '../platform/almacen/almacen_borradores';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useGuardiaAtras, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { EscritorBorrador } from '../state/borradores';
import {
  ESTADO_INICIAL,
  cambiaBorrador,
  consultaDe,
  efectoDeAnadir,
  hayConsulta,
  incluidas,
  lineasPorAnadir,
  normalizarCodigo,
  ocupado as estaOcupado,
  pesoTotal,
  vistaLineas,
  reducir,
  textoConfirmacion,
  tipoDe,
  yaAnadidas,
  type AccionComponedor,
  type EstadoComponedor,
} from '../state/componedor';
import { clavesDe, esCierrePropio, firmaCierre, msHastaMedianoche, type BaseVersion, type Borrador } from '../state/crear_deca';
import type { Maquina } from '../state/maquina';
import { useMaquina } from '../state/use_maquina';
import { useSession } from '../state/use_session';
import type { Session } from '../state/session';
import { confirmar, elegir, mostrarError, mostrarOk } from '../platform/navegacion/avisos';
import { fechaApi, fechaVista, pesoVista } from '../utils/formato';
import { bandeja, MSG_CIERRE_EN_COLA, useBandeja } from '../bandeja';
import { cierreDelDia, cierrePendiente, idAleatorio, type EnvioCierre, type EstadoBandeja, type Resultado } from '../state/bandeja_salida';
import { abrirConfiguracion } from './pantallas_perezosas';
import { PdfScreen } from './pdf_screen';
import { ScannerScreen } from './scanner_screen';
import './crear_deca_screen.css';

const VACIO: ReadonlySet<number> = new Set();

function cierreRechazado(b: EstadoBandeja, cuenta: string | null, codigo: string | null, fecha: string): EnvioCierre | null {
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

const MSG_ESPERA_PENDIENTE = 'El cierre anterior de hoy aún no se ha enviado: podrás cerrar otra versión cuando llegue.';

// The draft is written once the fitter has paused this long: a burst of marks is one write.
const ESPERA_BORRADOR_MS = 800;

/** Today's date as the top bar shows it, drawn again when midnight passes or the app comes back. */
function useHoyVista(): string {
  const [hoy, setHoy] = useState(() => fechaVista(new Date()));
  useEffect(() => {
    let id: ReturnType<typeof setTimeout> | undefined;
    const mirar = () => {
      setHoy(fechaVista(new Date()));
      clearTimeout(id);
      // Past midnight by a moment, so the new day has surely begun.
      id = setTimeout(mirar, msHastaMedianoche(new Date()) + 250);
    };
    // A phone asleep holds timers back: coming back to the app looks again.
    const alVolver = () => document.visibilityState === 'visible' && mirar();
    mirar();
    document.addEventListener('visibilitychange', alVolver);
    return () => {
      clearTimeout(id);
      document.removeEventListener('visibilitychange', alVolver);
    };
  }, []);
  return hoy;
}

type MaquinaComponedor = Maquina<EstadoComponedor, AccionComponedor>;

/** Whose draft a composition is: fixed when the screen opens. */
interface Identidad {
  readonly cuenta: string | null;
  readonly codigo: string | null;
}

/**
 * The composer's operations: each waits for the server, a dialog or the store and hands what came
 * back to the machine. Made once per screen, so the parts of the screen drawn with them keep the
 * same handlers between renders; they read the machine's state as of the moment they run.
 */
function crearOperaciones(o: {
  maquina: MaquinaComponedor;
  session: Session;
  montado: () => boolean;
  identidad: Identidad;
  fecha: string;
  escritor: EscritorBorrador;
  /** Leaves the composer for the screen below. */
  salir: () => void;
}) {
  const { maquina, session, montado, identidad, fecha, escritor, salir } = o;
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
  // The code field, for the focus to come back to it once a result's lines are added.
  const campo: { current: HTMLIonInputElement | null } = { current: null };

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
    const si = await confirmar('Salir', 'Hay cambios en las líneas que no se han cerrado. ¿Salir sin guardar?', 'Cambios sin guardar', {
      peligroso: true,
    });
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
    const activo = document.activeElement;
    if (activo instanceof HTMLElement) activo.blur();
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
    let leido: string | undefined;
    try {
      leido = await navegador.push<string>(() => <ScannerScreen titulo="Escanear albarán o pedido" fotoRecuperada={fotoRecuperada} />);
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
    const r = await conFormulario(() => editarLinea({ idPedidoInicial, origenInicial }));
    if (!(r instanceof LineaGuardada) || !montado()) return;
    despachar({ tipo: 'lineaManual', linea: r.linea });
  }

  async function editar(posicion: number) {
    const e = ahora();
    if (estaOcupado(e)) return;
    const entrada = e.lineas[posicion];
    if (entrada === undefined) return;
    const r = await conFormulario(() => editarLinea({ linea: entrada.linea }));
    if (r === null || !montado()) return;
    despachar({ tipo: 'edicion', id: entrada.id, linea: r instanceof LineaBorrada ? null : r.linea });
  }

  function anadir() {
    const e = ahora();
    const efecto = efectoDeAnadir(e, performance.now());
    // Added: the next code can be typed at once, also after the second tap of a double tap,
    // which took the focus to the button.
    if (efecto === 'candidatos') {
      if (despachar({ tipo: 'anadirCandidatos', ahora: performance.now() }).candidatos.length === 0) void campo.current?.setFocus();
    } else if (efecto === 'manual') void lineaManual();
    else if (!estaOcupado(e) && !e.precargando) void campo.current?.setFocus();
  }

  async function cambiarVehiculo() {
    if (estaOcupado(ahora()) || vehiculoAbierto) return;
    vehiculoAbierto = true;
    try {
      await elegirVehiculoDia(session, montado, abrirConfiguracion, { automatico: false });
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
        const r = await elegir({
          titulo: 'Líneas sin añadir',
          mensaje: `Hay ${pendientes} línea(s) del resultado sin añadir. ¿Añadirlas antes de cerrar?`,
          opciones: [
            { valor: 'cancelar', texto: 'Cancelar' },
            { valor: 'sin', texto: 'Cerrar sin ellas' },
            { valor: 'anadir', texto: 'Añadir y cerrar' },
          ],
        });
        if (!montado() || r === null || r === 'cancelar') return;
        if (r === 'anadir') despachar({ tipo: 'anadirCandidatos', ahora: performance.now() });
      }
      const lineas = incluidas(ahora().lineas);
      if (lineas.length === 0) {
        mostrarError('Añade (y marca) al menos una línea.');
        return;
      }
      let vehiculo = session.vehiculoDia;
      if (vehiculo === null) vehiculo = await elegirVehiculoDia(session, montado, abrirConfiguracion);
      if (!montado()) return;
      if (vehiculo === null) {
        mostrarError('Selecciona el vehículo de hoy antes de cerrar el DeCA.');
        return;
      }
      const m = session.montador;
      const codigo = m !== null && m.decaPorCodigo ? session.codigoSeleccionado : null;
      const si = await confirmar('Cerrar y ver', textoConfirmacion(ahora(), codigo, lineas, vehiculo), 'Cerrar DeCA');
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
          intentos: 0,
          ultimoError: null,
          proximo: 0,
          rechazo: null,
          conflicto: false,
          enVuelo: false,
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
        const titulo = `${deca.referencia} v${deca.nversion}`;
        void navegador.replace(() => <PdfScreen url={deca.pdfUrl} titulo={titulo} deca={deca} />);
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
        mostrarOk(r.sinConexion ? MSG_CIERRE_EN_COLA : `${r.mensaje} El DeCA se enviará en cuanto el servidor responda.`);
        salir();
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
    campo,
    escritor,
    programarBorrador,
    precargar,
    confirmarSalida,
    buscar: () => void buscar(),
    escanear: (foto?: string) => void escanear(foto),
    lineaManual: () => void lineaManual(),
    editar: (posicion: number) => void editar(posicion),
    anadir,
    cambiarVehiculo: () => void cambiarVehiculo(),
    cerrarYVer: () => void cerrarYVer(),
    traerVersionNueva: () => void traerVersionNueva(),
    codigo: (valor: string) => void despachar({ tipo: 'codigo', valor }),
    marcar: (posicion: number, valor: boolean) => void despachar({ tipo: 'marcar', posicion, valor }),
    marcarTodas: (valor: boolean) => void despachar({ tipo: 'marcarTodas', valor }),
    marcarCandidato: (posicion: number, valor: boolean) => void despachar({ tipo: 'marcarCandidato', posicion, valor }),
    marcarTodosCandidatos: (valor: boolean) => void despachar({ tipo: 'marcarTodosCandidatos', valor }),
    descartarResultado: () => void despachar({ tipo: 'descartarResultado' }),
  };
}

type Operaciones = ReturnType<typeof crearOperaciones>;

// ---- the parts of the screen ----------------------------------------------------------------
// Each is drawn again only when what it shows changes: a mark-all on a long DeCA then redraws
// the table and the total, not every field, card and button of the toolkit.

const Barra = memo(function Barra({ ocupado, hoy }: { ocupado: boolean; hoy: string }) {
  return (
    <BarraSuperior
      ocupado={ocupado}
      titulo={
        <div className="tarvela-cd-titulo">
          <span>Crear DeCA</span>
          <span className="tarvela-cd-fecha">{hoy}</span>
        </div>
      }
    />
  );
});

const Tarjetas = memo(function Tarjetas({
  codigoMontador,
  vehiculo,
  base,
  ocupado,
  op,
}: {
  codigoMontador: CodigoMontador | null;
  vehiculo: Vehiculo | null;
  base: BaseVersion | null;
  ocupado: boolean;
  op: Operaciones;
}) {
  return (
    <>
      {codigoMontador !== null && (
        <IonCard className="tarvela-cd-tarjeta" data-testid="tarjeta-codigo">
          <div className="tarvela-cd-tarjeta-fila">
            <IonIcon icon={idCardOutline} className="tarvela-cd-icono elegido" aria-hidden="true" />
            <div className="tarvela-cd-textos">
              <div className="tarvela-cd-tarjeta-titulo">
                {codigoMontador.nombre !== '' ? codigoMontador.nombre : codigoMontador.codigo}
              </div>
              <div className="tarvela-cd-tarjeta-sub">Montador · código {codigoMontador.codigo}</div>
            </div>
          </div>
        </IonCard>
      )}

      <IonCard button className="tarvela-cd-tarjeta" data-testid="tarjeta-vehiculo" aria-disabled={ocupado} onClick={op.cambiarVehiculo}>
        <div className="tarvela-cd-tarjeta-fila">
          <IonIcon icon={iconoCamion} className={`tarvela-cd-icono ${vehiculo ? 'elegido' : 'pendiente'}`} aria-hidden="true" />
          <div className="tarvela-cd-textos">
            <div className={`tarvela-cd-tarjeta-titulo${vehiculo ? '' : ' pendiente'}`}>
              {vehiculo ? <span className="tarvela-token">{vehiculo.matricula}</span> : 'Sin vehículo — pulsa para elegir'}
            </div>
            <div className="tarvela-cd-tarjeta-sub">
              {base === null ? 'Nuevo DeCA del día' : `Precargado de ${base.referencia} v${base.nversion}`}
            </div>
          </div>
          <IonIcon icon={swapHorizontalOutline} className="tarvela-cd-cambiar" aria-hidden="true" />
        </div>
      </IonCard>
    </>
  );
});

const CampoCodigo = memo(function CampoCodigo({
  codigo,
  ocupado,
  consulta,
  op,
}: {
  codigo: string;
  ocupado: boolean;
  consulta: boolean;
  op: Operaciones;
}) {
  return (
    <div className="tarvela-cd-codigo">
      <IonInput
        ref={op.campo}
        className="tarvela-campo tarvela-cd-campo"
        label="Albarán o pedido"
        labelPlacement="floating"
        fill="outline"
        placeholder="ALS…, AI… o PV…"
        value={codigo}
        disabled={ocupado}
        autocapitalize="characters"
        autocorrect={false}
        spellcheck={false}
        autocomplete="off"
        enterkeyhint={consulta ? 'search' : 'done'}
        onIonInput={(ev) => op.codigo(ev.detail.value ?? '')}
        onKeyDown={(ev) => {
          if (ev.key !== 'Enter') return;
          ev.preventDefault();
          if (consulta) op.buscar();
        }}
      >
        {consulta && (
          <IonButton
            slot="end"
            fill="clear"
            className="tarvela-cd-buscar"
            aria-label="Buscar"
            title="Buscar"
            disabled={ocupado}
            onClick={op.buscar}
          >
            <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
          </IonButton>
        )}
      </IonInput>
      {consulta && (
        <IonButton
          className="tarvela-cd-escanear"
          aria-label="Escanear albarán o pedido"
          title="Escanear albarán o pedido"
          disabled={ocupado}
          onClick={() => op.escanear()}
        >
          <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
});

function Candidatos({ estado, op }: { estado: EstadoComponedor; op: Operaciones }) {
  const { candidatos, marcados, codigoBuscado, lineas } = estado;
  return (
    <section className="tarvela-cd-candidatos" aria-label="Resultado de la consulta">
      <div className="tarvela-cd-cabecera">
        <h2 className="tarvela-cd-resultado">Resultado de {codigoBuscado}</h2>
        <IonButton
          fill="clear"
          className="tarvela-cd-descartar"
          aria-label="Descartar resultado"
          title="Descartar resultado"
          onClick={op.descartarResultado}
        >
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <LineasTabla
        lineas={candidatos}
        seleccion={marcados}
        yaAnadidas={yaAnadidas(candidatos, clavesDe(lineas))}
        onMarcar={op.marcarCandidato}
        onMarcarTodas={op.marcarTodosCandidatos}
      />
      <p className="tarvela-cd-pista">Marca las líneas y pulsa «Añadir».</p>
    </section>
  );
}

const CabeceraLineas = memo(function CabeceraLineas({ n, ocupado, op }: { n: number; ocupado: boolean; op: Operaciones }) {
  return (
    <div className="tarvela-cd-cabecera">
      <h2 className="tarvela-cd-subtitulo">Líneas del DeCA ({n})</h2>
      <IonButton fill="clear" className="tarvela-cd-manual" disabled={ocupado} onClick={op.lineaManual}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Línea manual
      </IonButton>
    </div>
  );
});

const Pie = memo(function Pie({
  ocupado,
  precargando,
  cerrando,
  candidatos,
  marcados,
  pendiente,
  op,
  atras,
}: {
  ocupado: boolean;
  precargando: boolean;
  cerrando: boolean;
  candidatos: number;
  marcados: number;
  pendiente: boolean;
  op: Operaciones;
  atras: () => void;
}) {
  return (
    <IonFooter className="tarvela-cd-barra">
      <div className="tarvela-cd-barra-fila">
        <span />
        <IonButton fill="solid" className="tarvela-cd-anadir" disabled={ocupado || precargando} onClick={op.anadir}>
          <IonIcon slot="start" icon={candidatos > 0 ? listOutline : add} aria-hidden="true" />
          {candidatos > 0 ? `Añadir (${marcados})` : 'Añadir'}
        </IonButton>
      </div>
      <div className="tarvela-cd-barra-fila">
        <IonButton fill="outline" disabled={cerrando} onClick={atras}>
          Volver
        </IonButton>
        <IonButton
          fill="solid"
          className="tarvela-cd-cerrar"
          disabled={ocupado || precargando || pendiente}
          aria-label="Cerrar y Ver"
          onClick={op.cerrarYVer}
        >
          {cerrando ? <IonSpinner name="crescent" className="tarvela-spinner-boton" /> : 'Cerrar y Ver'}
        </IonButton>
      </div>
    </IonFooter>
  );
});

export interface CrearDecaProps {
  /** A photo the scanner took before Android ended the app: the scanner opens to read it. */
  fotoEscaner?: string;
}

export function CrearDecaScreen({ fotoEscaner }: CrearDecaProps = {}) {
  const session = useSession();
  const montado = useMontado();
  const { atras, cerrar } = usePantalla();
  const hoyVista = useHoyVista();
  const [estado, maquina] = useMaquina(reducir, () => ESTADO_INICIAL);
  const [op] = useState(() =>
    crearOperaciones({
      maquina,
      session,
      montado,
      fecha: fechaApi(new Date()),
      // Whose draft this composition is, fixed when the screen opens: an expiry forgets the account
      // while the screen is still leaving, and its draft must still be written under it.
      identidad: { cuenta: session.montador?.idMontador ?? null, codigo: session.codigoActivo },
      escritor: new EscritorBorrador(borradores, ESPERA_BORRADOR_MS),
      salir: () => cerrar(),
    }),
  );
  const envios = useBandeja();
  const pendiente = cierrePendiente(envios, session.montador?.idMontador ?? null, session.codigoActivo, fechaApi(new Date()));
  // The day's closing that waited has landed while the composer is open: the composition now
  // stands on the version it made, so the next closing does not meet it as a conflict.
  const habiaPendiente = useRef(false);
  useEffect(() => {
    const antes = habiaPendiente.current;
    habiaPendiente.current = pendiente !== null;
    if (!antes || pendiente !== null) return;
    op.traerVersionNueva();
    // Refused for a newer version with the fitter looking on: the lines are here, merged.
    const rechazado = cierreRechazado(bandeja.estado, session.montador?.idMontador ?? null, session.codigoActivo, fechaApi(new Date()));
    if (rechazado !== null) void bandeja.olvidarRechazado(rechazado.id);
  }, [pendiente, op, session]);

  // The vehicle of the day is part of the draft too, and it is the session's.
  useEffect(() => {
    let id = session.vehiculoDia?.id ?? null;
    return session.subscribe(() => {
      const ahora = session.vehiculoDia?.id ?? null;
      if (ahora === id) return;
      id = ahora;
      op.programarBorrador();
    });
  }, [op, session]);

  useEffect(() => {
    const w = op.escritor;
    // A page hidden may be ended by the system without another word: what is pending goes now.
    const alOcultar = () => document.visibilityState === 'hidden' && void w.vaciar();
    const alSalir = () => void w.vaciar();
    document.addEventListener('visibilitychange', alOcultar);
    window.addEventListener('pagehide', alSalir);
    return () => {
      document.removeEventListener('visibilitychange', alOcultar);
      window.removeEventListener('pagehide', alSalir);
      // Left by an expiry or by the navigator: the composition waits for the next opening.
      void w.vaciar();
    };
  }, [op]);

  useGuardiaAtras(op.confirmarSalida);

  useTrasPrimerFotograma(() => {
    void op.precargar();
    if (fotoEscaner) op.escanear(fotoEscaner);
  });

  const m = session.montador;
  const cargador = m?.cargador ?? null;
  const codigoMontador = m !== null && m.decaPorCodigo ? session.codigoSeleccionado : null;
  const consulta = hayConsulta(cargador);
  const ocupado = estaOcupado(estado);
  const { precargando, lineas } = estado;
  const tabla = vistaLineas(lineas);

  return (
    <IonPage className="tarvela-crear-deca">
      <Barra ocupado={ocupado || precargando} hoy={hoyVista} />
      <IonContent>
        <div className="tarvela-cd-columna">
          <Tarjetas codigoMontador={codigoMontador} vehiculo={session.vehiculoDia} base={estado.base} ocupado={ocupado} op={op} />

          {pendiente !== null && (
            <div className="tarvela-cd-pendiente" role="status" data-testid="aviso-cierre-pendiente">
              <strong>Cierre pendiente de enviar — sin número todavía.</strong> {MSG_ESPERA_PENDIENTE}
            </div>
          )}

          <CampoCodigo codigo={estado.codigo} ocupado={ocupado} consulta={consulta} op={op} />

          {cargador !== null && !consulta && (
            <p className="tarvela-cd-nota">Tu cargador no tiene consulta automática: pulsa «Añadir» para introducir las líneas a mano.</p>
          )}

          {estado.candidatos.length > 0 && <Candidatos estado={estado} op={op} />}

          <CabeceraLineas n={lineas.length} ocupado={ocupado} op={op} />

          {lineas.length > 0 || precargando ? (
            <LineasTabla
              lineas={tabla.lineas}
              seleccion={tabla.marcadas}
              yaAnadidas={VACIO}
              onMarcar={op.marcar}
              onMarcarTodas={op.marcarTodas}
              onEditar={ocupado ? null : op.editar}
            />
          ) : (
            <div className="tarvela-cd-vacio">Todavía no hay líneas.</div>
          )}

          {lineas.length > 0 && (
            <p className="tarvela-cd-pista">Solo se incluyen las líneas marcadas. Pulsa una línea para editarla o borrarla.</p>
          )}

          <div className="tarvela-cd-total" data-testid="peso-total">
            Peso total: {pesoVista(pesoTotal(lineas))}
          </div>
        </div>
      </IonContent>
      <Pie
        ocupado={ocupado}
        precargando={precargando}
        cerrando={estado.cerrando}
        candidatos={estado.candidatos.length}
        marcados={estado.marcados.size}
        pendiente={pendiente !== null}
        op={op}
        atras={atras}
      />
    </IonPage>
  );
}
