// The composer of the day's DeCA: preload today's latest version, add lines by lookup, scan or
// by hand, correct, unmark or delete them, and close, which hands over to the PDF of the new
// version. Nothing the fitter typed may get lost on the way.
import { IonButton, IonCard, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { add, barcodeOutline, close, idCardOutline, listOutline, searchOutline, swapHorizontalOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ApiException, nuevaClaveIdempotencia } from '../api/api_client';
import type { Cargador, CodigoMontador, Deca, LineaDeca, NavResultado } from '../api/models';
import { editarLinea, LineaBorrada, LineaGuardada, type ResultadoLinea } from '../controls/linea_form_dialog';
import { LineasTabla } from '../controls/lineas_tabla';
import { elegirVehiculoDia } from '../controls/vehiculo_selector';
import { iconoCamion } from '../iconos';
import { borradores } from '../platform/almacen/almacen_borradores';
import { BarraSuperior } from '../platform/navegacion/barra_superior';
import { navegador, useGuardiaAtras, useMontado, usePantalla, useTrasPrimerFotograma } from '../platform/navegacion/navegacion';
import { EscritorBorrador } from '../state/borradores';
import {
  _claves,
  _nuevaEntrada,
  baseDe,
  esCierrePropio,
  firmaCierre,
  fusionarConPropias,
  intentoPara,
  msHastaMedianoche,
  recuperarBorrador,
  type BaseVersion,
  type Borrador,
  type IntentoCierre,
  type _LineaEdit,
} from '../state/crear_deca';
import { useSession } from '../state/use_session';
import { confirmar, mostrarError, mostrarOk } from '../utils/avisos';
import { fechaApi, fechaVista, pesoVista } from '../utils/formato';
import { PdfScreen } from './pdf_screen';
import { ScannerScreen } from './scanner_screen';
import './crear_deca_screen.css';

// ---- the composer's pure parts ------------------------------------------------------------

export { _nuevaEntrada, type _LineaEdit };

export type _TipoCodigo = 'albaran' | 'incidencia' | 'pedido';

interface _DatosTipo {
  readonly tipo: _TipoCodigo;
  readonly prefijo: string;
  readonly nombre: string;
}

// In this order: "ALS" must be tried before any shorter prefix.
export const _TIPOS: readonly _DatosTipo[] = [
  { tipo: 'albaran', prefijo: 'ALS', nombre: 'albaranes de servicio' },
  { tipo: 'incidencia', prefijo: 'AI', nombre: 'albaranes de incidencia' },
  { tipo: 'pedido', prefijo: 'PV', nombre: 'pedidos' },
];

/** The code as it is looked up: without surrounding blanks, in capitals. */
export function _normalizar(texto: string): string {
  return texto.trim().toUpperCase();
}

/** The kind of a code by its first letters only; null when it has none of the three prefixes. */
export function _tipoDe(texto: string): _TipoCodigo | null {
  const t = _normalizar(texto);
  return _TIPOS.find((x) => t.startsWith(x.prefijo))?.tipo ?? null;
}

export function _nombreTipo(tipo: _TipoCodigo): string {
  return _TIPOS.find((x) => x.tipo === tipo)!.nombre;
}

/** Whether the shipper can look up that kind of code. */
export function _apiDe(cargador: Cargador | null, tipo: _TipoCodigo): boolean {
  if (cargador === null) return false;
  if (tipo === 'albaran') return cargador.apiAlbaran;
  if (tipo === 'incidencia') return cargador.apiIncidencia;
  return cargador.apiPedido;
}

export function _hayConsulta(cargador: Cargador | null): boolean {
  return cargador !== null && (cargador.apiPedido || cargador.apiAlbaran || cargador.apiIncidencia);
}

export function _incluidas(lineas: readonly _LineaEdit[]): LineaDeca[] {
  return lineas.filter((e) => e.incluida).map((e) => e.linea);
}

export function _pesoTotal(lineas: readonly _LineaEdit[]): number {
  return _incluidas(lineas).reduce((s, l) => s + l.peso, 0);
}

/**
 * The lines once the preload has answered: the preloaded DeCA's lines first, all marked, then
 * whatever the fitter added while waiting, except the lines the preload already brought.
 */
export function _fusionarPrecarga(precargado: Deca | null, actuales: readonly _LineaEdit[]): _LineaEdit[] {
  const precargadas = (precargado?.lineas ?? []).map((l) => _nuevaEntrada(l));
  const traidas = _claves(precargadas);
  return [...precargadas, ...actuales.filter((e) => !traidas.has(e.linea.clave))];
}

/** Positions of the candidates that are already among the DeCA's lines. */
export function _yaAnadidas(candidatos: readonly LineaDeca[], claves: ReadonlySet<string>): Set<number> {
  const r = new Set<number>();
  candidatos.forEach((l, i) => {
    if (claves.has(l.clave)) r.add(i);
  });
  return r;
}

/** A new lookup result comes with every new line marked and every line already present unmarked. */
export function _marcadosIniciales(candidatos: readonly LineaDeca[], claves: ReadonlySet<string>): Set<number> {
  const r = new Set<number>();
  candidatos.forEach((l, i) => {
    if (!claves.has(l.clave)) r.add(i);
  });
  return r;
}

/** Appends the marked candidates that are not in the DeCA yet, a duplicated candidate once. */
export function _anadirMarcados(
  lineas: readonly _LineaEdit[],
  candidatos: readonly LineaDeca[],
  marcados: ReadonlySet<number>,
): { lineas: _LineaEdit[]; anadidas: number; yaEstaban: number } {
  const claves = _claves(lineas);
  const r = [...lineas];
  let anadidas = 0;
  let yaEstaban = 0;
  for (const i of [...marcados].sort((a, b) => a - b)) {
    const c = candidatos[i];
    if (c === undefined) continue;
    if (claves.has(c.clave)) {
      yaEstaban++;
    } else {
      claves.add(c.clave);
      r.push(_nuevaEntrada(c));
      anadidas++;
    }
  }
  return { lineas: r, anadidas, yaEstaban };
}

export function _mensajeAnadidas(anadidas: number, yaEstaban: number): string {
  return `${anadidas} línea(s) añadida(s)${yaEstaban > 0 ? ` · ${yaEstaban} ya estaban` : ''}`;
}

/**
 * The form's result applied to the entry it was opened for, found by identity: the list may
 * have changed under the form (the preload). Null when that entry is gone.
 */
export function _aplicarEdicion(
  lineas: readonly _LineaEdit[],
  id: number,
  resultado: ResultadoLinea,
): _LineaEdit[] | null {
  const i = lineas.findIndex((e) => e.id === id);
  if (i < 0) return null;
  if (resultado instanceof LineaBorrada) return [...lineas.slice(0, i), ...lineas.slice(i + 1)];
  const r = [...lineas];
  r[i] = { ...lineas[i]!, linea: resultado.linea };
  return r;
}

/** The question asked before closing. */
export function _resumen(
  codigo: CodigoMontador | null,
  lineas: readonly LineaDeca[],
  matricula: string,
): string {
  const peso = lineas.reduce((s, l) => s + l.peso, 0);
  return (
    'Se generará una nueva versión del DeCA de hoy' +
    (codigo !== null ? ` de ${codigo.etiqueta}` : '') +
    ` con ${lineas.length} línea(s), ${pesoVista(peso)}, vehículo ${matricula}.`
  );
}

// ---- the screen ---------------------------------------------------------------------------

interface _Estado {
  readonly _codigo: string;
  readonly _precargando: boolean;
  readonly _buscando: boolean;
  readonly _cerrando: boolean;
  readonly _cambios: boolean;
  readonly _precargado: Deca | null;
  /** The version the composition stands on: the preload's, a draft's, or the newer one a conflict brought. */
  readonly _base: BaseVersion | null;
  /** The last closing sent, so that the same closing sent again reuses its key. */
  readonly _intento: IntentoCierre | null;
  readonly _lineas: readonly _LineaEdit[];
  readonly _codigoBuscado: string | null;
  readonly _candidatos: readonly LineaDeca[];
  readonly _marcados: ReadonlySet<number>;
}

const INICIAL: _Estado = {
  _codigo: '',
  _precargando: true,
  _buscando: false,
  _cerrando: false,
  _cambios: false,
  _precargado: null,
  _base: null,
  _intento: null,
  _lineas: [],
  _codigoBuscado: null,
  _candidatos: [],
  _marcados: new Set(),
};

const VACIO: ReadonlySet<number> = new Set();

// A tap that lands on "Añadir" right after it turned from "Añadir (k)" into "Añadir" belongs to
// the first tap of a double tap, not to a wish to type a line.
const PAUSA_TRAS_ANADIR_MS = 600;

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

interface _Acciones {
  cambiarVehiculo(): void;
  buscar(): void;
  escanear(): void;
  lineaManual(): void;
  anadir(): void;
  cerrarYVer(): void;
  atras(): void;
  codigo(valor: string): void;
}

export interface CrearDecaProps {
  /** A photo the scanner took before Android ended the app: the scanner opens to read it. */
  fotoEscaner?: string;
}

export function CrearDecaScreen({ fotoEscaner }: CrearDecaProps = {}) {
  const session = useSession();
  const montado = useMontado();
  const { atras } = usePantalla();
  const [_fecha] = useState(() => fechaApi(new Date()));
  const hoyVista = useHoyVista();
  // Whose draft this composition is, fixed when the screen opens: an expiry forgets the account
  // while the screen is still leaving, and its draft must still be written under it.
  const [identidad] = useState(() => ({ cuenta: session.montador?.idMontador ?? null, codigo: session.codigoActivo }));
  const escritor = useRef<EscritorBorrador | null>(null);
  escritor.current ??= new EscritorBorrador(borradores, ESPERA_BORRADOR_MS);
  // No draft is written before the stored one has been read back: it would overwrite it.
  const recuperado = useRef(false);
  const [estado, setEstado] = useState<_Estado>(INICIAL);
  // The state as of now, for operations that resume after a wait.
  const ref = useRef<_Estado>(INICIAL);
  const campo = useRef<HTMLIonInputElement>(null);
  // One line form, one vehicle sheet and one closing at a time, whatever the taps.
  const formAbierto = useRef(false);
  const vehiculoAbierto = useRef(false);
  const escaneando = useRef(false);
  const cerrandoEnCurso = useRef(false);
  const ultimoAnadido = useRef(-Infinity);

  function cambiar(c: Partial<_Estado> | ((e: _Estado) => Partial<_Estado>)) {
    const parcial = typeof c === 'function' ? c(ref.current) : c;
    ref.current = { ...ref.current, ...parcial };
    setEstado(ref.current);
  }

  const m = session.montador;
  const _cargador = m?.cargador ?? null;
  const _codigoMontador = m !== null && m.decaPorCodigo ? session.codigoSeleccionado : null;
  const consulta = _hayConsulta(_cargador);
  const {
    _codigo,
    _precargando,
    _buscando,
    _cerrando,
    _base,
    _lineas,
    _codigoBuscado,
    _candidatos,
    _marcados,
  } = estado;
  const ocupado = _buscando || _cerrando;

  // ---- preload ----

  async function _precargar() {
    const { cuenta, codigo } = identidad;
    const guardado = cuenta === null ? Promise.resolve(null) : borradores.leer(cuenta, codigo, _fecha).catch(() => null);
    try {
      // undefined: the preload could not tell what the day holds.
      let deca: Deca | null | undefined;
      try {
        deca = await session.api.decaActual(_fecha, session.codigoActivo);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (montado()) mostrarError(e);
      }
      let borrador = await guardado;
      if (!montado()) return;
      if (borrador !== null && esCierrePropio(borrador, deca)) {
        // That closing did land: the preload brought it, and the draft has served.
        // Later changes get drafts of their own, so only the stored one goes, not the writer.
        borrador = null;
        void borradores.borrar(cuenta!, codigo, _fecha).catch(() => undefined);
      }
      if (borrador !== null) {
        cambiar((e) => {
          const r = recuperarBorrador(borrador, deca, e._lineas);
          return {
            _precargado: deca === undefined ? e._precargado : deca,
            _base: r.base,
            _lineas: r.lineas,
            _intento: r.intento,
            _cambios: true,
          };
        });
        // A failed preload keeps its own message: the connection matters more.
        if (deca !== undefined) mostrarOk('Se han recuperado los cambios sin guardar.');
      } else if (deca !== undefined) {
        const d = deca;
        cambiar((e) => ({ _precargado: d, _base: baseDe(d), _lineas: _fusionarPrecarga(d, e._lineas) }));
      }
    } finally {
      if (montado()) {
        recuperado.current = true;
        cambiar({ _precargando: false });
      }
    }
  }

  // ---- the draft ----

  function _tomarBorrador(): Borrador {
    const e = ref.current;
    return {
      cuenta: identidad.cuenta!,
      codigo: identidad.codigo,
      fecha: _fecha,
      base: e._base,
      idVehiculo: session.vehiculoDia?.id ?? null,
      lineas: e._lineas,
      intento: e._intento,
    };
  }

  function _descartarBorrador(): Promise<void> {
    if (identidad.cuenta === null) return Promise.resolve();
    return escritor.current!.descartar(identidad.cuenta, identidad.codigo, _fecha);
  }

  const idVehiculoDia = session.vehiculoDia?.id ?? null;
  useEffect(() => {
    if (!recuperado.current || !estado._cambios || identidad.cuenta === null) return;
    escritor.current!.programar(_tomarBorrador);
    // Only what a draft holds moves it; the code field's typing does not.
  }, [estado._lineas, estado._base, estado._intento, estado._cambios, estado._precargando, idVehiculoDia]);

  useEffect(() => {
    const w = escritor.current!;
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
  }, []);

  useTrasPrimerFotograma(() => {
    void _precargar();
    if (fotoEscaner) void _escanear(fotoEscaner);
  });

  // ---- leaving ----

  async function _confirmarSalida(): Promise<boolean> {
    if (!ref.current._cambios) return true;
    const si = await confirmar(
      'Salir',
      'Hay cambios en las líneas que no se han cerrado. ¿Salir sin guardar?',
      'Cambios sin guardar',
      { peligroso: true },
    );
    if (!si || !montado()) return false;
    await _descartarBorrador();
    return montado();
  }

  useGuardiaAtras(_confirmarSalida);

  // ---- marks ----

  function _marcar(i: number, v: boolean) {
    cambiar((e) => ({
      _lineas: e._lineas.map((x, j) => (j === i ? { ...x, incluida: v } : x)),
      _cambios: true,
    }));
  }

  function _marcarTodas(v: boolean) {
    cambiar((e) => ({ _lineas: e._lineas.map((x) => ({ ...x, incluida: v })), _cambios: true }));
  }

  // ---- lookup ----

  async function _buscar() {
    const e0 = ref.current;
    if (e0._buscando || e0._cerrando) return;
    const codigo = _normalizar(e0._codigo);
    if (codigo === '') {
      mostrarError('Escribe o escanea el código primero.');
      return;
    }
    const tipo = _tipoDe(codigo);
    if (tipo === null) {
      mostrarError(
        `El código ${codigo} no es válido: debe empezar por ALS (albarán de servicio), AI (albarán de incidencia) o PV (pedido).`,
      );
      return;
    }
    if (!_apiDe(session.montador?.cargador ?? null, tipo)) {
      mostrarError(`Tu cargador no tiene consulta de ${_nombreTipo(tipo)}: añade la línea a mano.`);
      return;
    }
    const activo = document.activeElement;
    if (activo instanceof HTMLElement) activo.blur();
    cambiar({ _buscando: true });
    try {
      const api = session.api;
      let r: NavResultado;
      if (tipo === 'albaran') r = await api.navAlbaran(codigo);
      else if (tipo === 'incidencia') r = await api.navIncidencia(codigo);
      else r = await api.navPedido(codigo);
      if (!montado()) return;
      cambiar((e) => ({
        _codigoBuscado: r.codigo !== '' ? r.codigo : codigo,
        _candidatos: r.lineas,
        _marcados: _marcadosIniciales(r.lineas, _claves(e._lineas)),
      }));
      if (r.lineas.length === 0) mostrarError(`El código ${codigo} no tiene líneas.`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) mostrarError(e);
    } finally {
      if (montado()) cambiar({ _buscando: false });
    }
  }

  async function _escanear(fotoRecuperada?: string) {
    if (ref.current._buscando || ref.current._cerrando || escaneando.current) return;
    escaneando.current = true;
    let leido: string | undefined;
    try {
      leido = await navegador.push<string>(() => <ScannerScreen titulo="Escanear albarán o pedido" fotoRecuperada={fotoRecuperada} />);
    } finally {
      escaneando.current = false;
    }
    if (leido === undefined || leido === null || !montado()) return;
    cambiar({ _codigo: leido });
    await _buscar();
  }

  function _descartarResultado() {
    cambiar({ _candidatos: [], _marcados: new Set(), _codigoBuscado: null });
  }

  function _marcarCandidato(i: number, v: boolean) {
    cambiar((e) => {
      const s = new Set(e._marcados);
      if (v) s.add(i);
      else s.delete(i);
      return { _marcados: s };
    });
  }

  function _marcarTodosCandidatos(v: boolean) {
    cambiar((e) => {
      const ya = _yaAnadidas(e._candidatos, _claves(e._lineas));
      const s = new Set<number>();
      if (v) e._candidatos.forEach((_, i) => !ya.has(i) && s.add(i));
      return { _marcados: s };
    });
  }

  // ---- adding ----

  function _anadir() {
    const e = ref.current;
    if (e._buscando || e._cerrando || e._precargando) return;
    if (e._candidatos.length > 0) _anadirCandidatos();
    else if (performance.now() - ultimoAnadido.current > PAUSA_TRAS_ANADIR_MS) void _lineaManual();
  }

  function _anadirCandidatos() {
    const e = ref.current;
    if (e._marcados.size === 0) {
      mostrarError('Marca las líneas que quieres añadir.');
      return;
    }
    const r = _anadirMarcados(e._lineas, e._candidatos, e._marcados);
    ultimoAnadido.current = performance.now();
    cambiar((x) => ({
      _lineas: r.lineas,
      _candidatos: [],
      _marcados: new Set(),
      _codigoBuscado: null,
      _codigo: '',
      _cambios: x._cambios || r.anadidas > 0,
    }));
    mostrarOk(_mensajeAnadidas(r.anadidas, r.yaEstaban));
  }

  async function _conFormulario<T>(abrir: () => Promise<T>): Promise<T | null> {
    if (formAbierto.current) return null;
    formAbierto.current = true;
    try {
      return await abrir();
    } finally {
      formAbierto.current = false;
    }
  }

  async function _lineaManual() {
    const e = ref.current;
    if (e._buscando || e._cerrando) return;
    const idPedidoInicial = _tipoDe(e._codigo) === 'pedido' ? _normalizar(e._codigo) : '';
    const origenInicial = session.montador?.cargador?.domicilio ?? null;
    const r = await _conFormulario(() => editarLinea({ idPedidoInicial, origenInicial }));
    if (!(r instanceof LineaGuardada) || !montado()) return;
    if (_claves(ref.current._lineas).has(r.linea.clave)) {
      mostrarError('Esa línea ya está en el DeCA.');
      return;
    }
    cambiar((x) => ({ _lineas: [...x._lineas, _nuevaEntrada(r.linea)], _cambios: true }));
  }

  async function _editar(posicion: number) {
    const e = ref.current;
    if (e._buscando || e._cerrando) return;
    const entrada = e._lineas[posicion];
    if (entrada === undefined) return;
    const r = await _conFormulario(() => editarLinea({ linea: entrada.linea }));
    if (r === null || !montado()) return;
    const lineas = _aplicarEdicion(ref.current._lineas, entrada.id, r);
    if (lineas === null) return;
    cambiar({ _lineas: lineas, _cambios: true });
  }

  // ---- vehicle ----

  async function _cambiarVehiculo() {
    if (ref.current._buscando || ref.current._cerrando || vehiculoAbierto.current) return;
    vehiculoAbierto.current = true;
    try {
      await elegirVehiculoDia(session, montado, { automatico: false });
    } finally {
      vehiculoAbierto.current = false;
    }
  }

  // ---- closing ----

  async function _cerrarYVer() {
    const e = ref.current;
    if (e._buscando || e._cerrando || e._precargando || cerrandoEnCurso.current) return;
    cerrandoEnCurso.current = true;
    try {
      const lineas = _incluidas(e._lineas);
      if (lineas.length === 0) {
        mostrarError('Añade (y marca) al menos una línea.');
        return;
      }
      let vehiculo = session.vehiculoDia;
      if (vehiculo === null) vehiculo = await elegirVehiculoDia(session, montado);
      if (!montado()) return;
      if (vehiculo === null) {
        mostrarError('Selecciona el vehículo de hoy antes de cerrar el DeCA.');
        return;
      }
      const m = session.montador;
      const codigo = m !== null && m.decaPorCodigo ? session.codigoSeleccionado : null;
      const si = await confirmar('Cerrar y ver', _resumen(codigo, lineas, vehiculo.matricula), 'Cerrar DeCA');
      if (!si || !montado()) return;
      const versionBase = ref.current._base?.nversion ?? null;
      const codigoEnviado = codigo?.codigo ?? null;
      const firma = firmaCierre({ fecha: _fecha, idVehiculo: vehiculo.id, codigo: codigoEnviado, versionBase, lineas });
      const intento = intentoPara(ref.current._intento, firma, nuevaClaveIdempotencia);
      cambiar({ _cerrando: true, _intento: intento });
      // The key goes into the draft before the request does: an app ended while the answer is
      // on its way closes the same composition again with the same key, not a second version.
      if (ref.current._cambios && recuperado.current && identidad.cuenta !== null) {
        escritor.current!.programar(_tomarBorrador);
        void escritor.current!.vaciar();
      }
      try {
        const deca = await session.api.crearDeca(_fecha, vehiculo.id, lineas, codigoEnviado, {
          versionBase,
          clave: intento.clave,
        });
        // Closed: the draft has served, whether or not the screen is still there to say so.
        void _descartarBorrador();
        if (!montado()) return;
        cambiar({ _cambios: false });
        mostrarOk(`DeCA ${deca.referencia} (v${deca.nversion}) generado`);
        const titulo = `${deca.referencia} v${deca.nversion}`;
        void navegador.replace(() => <PdfScreen url={deca.pdfUrl} titulo={titulo} deca={deca} />);
      } catch (err) {
        if (!(err instanceof ApiException)) throw err;
        if (!montado()) return;
        mostrarError(err);
        if (err.status === 409) await _traerVersionNueva();
      } finally {
        if (montado()) cambiar({ _cerrando: false });
      }
    } finally {
      cerrandoEnCurso.current = false;
    }
  }

  /**
   * Another device closed the day meanwhile: its version's lines come in under the fitter's own,
   * and the next closing stands on it.
   */
  async function _traerVersionNueva() {
    try {
      const nueva = await session.api.decaActual(_fecha, session.codigoActivo);
      if (!montado()) return;
      cambiar((e) => ({
        _precargado: nueva,
        _base: baseDe(nueva),
        _lineas: fusionarConPropias(nueva?.lineas ?? [], e._lineas),
        _cambios: true,
      }));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (montado()) mostrarError(e);
    }
  }

  // ---- drawing ----

  const vehiculo = session.vehiculoDia;
  // The parts of the screen that marking lines does not change are drawn again only when what
  // they show changes: a mark-all on a long DeCA then redraws the table and the total, not every
  // field, card and button of the toolkit. Their actions go through this ref, so a part drawn
  // earlier still runs today's.
  const deAhora: _Acciones = {
    cambiarVehiculo: () => void _cambiarVehiculo(),
    buscar: () => void _buscar(),
    escanear: () => void _escanear(),
    lineaManual: () => void _lineaManual(),
    anadir: _anadir,
    cerrarYVer: () => void _cerrarYVer(),
    atras,
    codigo: (v: string) => cambiar({ _codigo: v }),
  };
  const acciones = useRef(deAhora);
  acciones.current = deAhora;
  const seleccion = new Set<number>();
  _lineas.forEach((x, i) => x.incluida && seleccion.add(i));
  const clavesActuales = _claves(_lineas);

  const _campoCodigo = useMemo(
    () => (
        <div className="tarvela-cd-codigo">
          <IonInput
            ref={campo}
            className="tarvela-campo tarvela-cd-campo"
            label="Albarán o pedido"
            labelPlacement="floating"
            fill="outline"
            placeholder="ALS…, AI… o PV…"
            value={_codigo}
            disabled={ocupado}
            autocapitalize="characters"
            autocorrect={false}
            spellcheck={false}
            autocomplete="off"
            enterkeyhint={consulta ? 'search' : 'done'}
            onIonInput={(ev) => acciones.current.codigo(ev.detail.value ?? '')}
            onKeyDown={(ev) => {
              if (ev.key !== 'Enter') return;
              ev.preventDefault();
              if (consulta) acciones.current.buscar();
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
                onClick={() => acciones.current.buscar()}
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
              onClick={() => acciones.current.escanear()}
            >
              <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
            </IonButton>
          )}
        </div>
    ),
    [_codigo, ocupado, consulta],
  );

  const _seccionCandidatos =
    _candidatos.length > 0 ? (
      <section className="tarvela-cd-candidatos" aria-label="Resultado de la consulta">
        <div className="tarvela-cd-cabecera">
          <h2 className="tarvela-cd-resultado">Resultado de {_codigoBuscado}</h2>
          <IonButton
            fill="clear"
            className="tarvela-cd-descartar"
            aria-label="Descartar resultado"
            title="Descartar resultado"
            onClick={_descartarResultado}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <LineasTabla
          lineas={_candidatos}
          seleccion={_marcados}
          yaAnadidas={_yaAnadidas(_candidatos, clavesActuales)}
          onMarcar={_marcarCandidato}
          onMarcarTodas={_marcarTodosCandidatos}
        />
        <p className="tarvela-cd-pista">Marca las líneas y pulsa «Añadir».</p>
      </section>
    ) : null;

  const _barra = useMemo(
    () => (
      <BarraSuperior
        ocupado={ocupado || _precargando}
        titulo={
          <div className="tarvela-cd-titulo">
            <span>Crear DeCA</span>
            <span className="tarvela-cd-fecha">{hoyVista}</span>
          </div>
        }
      />
    ),
    [ocupado || _precargando, hoyVista],
  );

  const _tarjetas = useMemo(
    () => (
      <>
        {_codigoMontador !== null && (
          <IonCard className="tarvela-cd-tarjeta" data-testid="tarjeta-codigo">
            <div className="tarvela-cd-tarjeta-fila">
              <IonIcon icon={idCardOutline} className="tarvela-cd-icono elegido" aria-hidden="true" />
              <div className="tarvela-cd-textos">
                <div className="tarvela-cd-tarjeta-titulo">
                  {_codigoMontador.nombre !== '' ? _codigoMontador.nombre : _codigoMontador.codigo}
                </div>
                <div className="tarvela-cd-tarjeta-sub">Montador · código {_codigoMontador.codigo}</div>
              </div>
            </div>
          </IonCard>
        )}

        <IonCard
          button
          className="tarvela-cd-tarjeta"
          data-testid="tarjeta-vehiculo"
          aria-disabled={ocupado}
          onClick={() => acciones.current.cambiarVehiculo()}
        >
          <div className="tarvela-cd-tarjeta-fila">
            <IonIcon
              icon={iconoCamion}
              className={`tarvela-cd-icono ${vehiculo ? 'elegido' : 'pendiente'}`}
              aria-hidden="true"
            />
            <div className="tarvela-cd-textos">
              <div className={`tarvela-cd-tarjeta-titulo${vehiculo ? '' : ' pendiente'}`}>
                {vehiculo ? vehiculo.matricula : 'Sin vehículo — pulsa para elegir'}
              </div>
              <div className="tarvela-cd-tarjeta-sub">
                {_base === null ? 'Nuevo DeCA del día' : `Precargado de ${_base.referencia} v${_base.nversion}`}
              </div>
            </div>
            <IonIcon icon={swapHorizontalOutline} className="tarvela-cd-cambiar" aria-hidden="true" />
          </div>
        </IonCard>
      </>
    ),
    [_codigoMontador, vehiculo, _base, ocupado],
  );

  const _cabeceraLineas = useMemo(
    () => (
      <div className="tarvela-cd-cabecera">
        <h2 className="tarvela-cd-subtitulo">Líneas del DeCA ({_lineas.length})</h2>
        <IonButton fill="clear" className="tarvela-cd-manual" disabled={ocupado} onClick={() => acciones.current.lineaManual()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Línea manual
        </IonButton>
      </div>
    ),
    [_lineas.length, ocupado],
  );

  const _pie = useMemo(
    () => (
      <IonFooter className="tarvela-cd-barra">
        <div className="tarvela-cd-barra-fila">
          <span />
          <IonButton
            fill="solid"
            className="tarvela-cd-anadir"
            disabled={ocupado || _precargando}
            onClick={() => acciones.current.anadir()}
          >
            <IonIcon slot="start" icon={_candidatos.length > 0 ? listOutline : add} aria-hidden="true" />
            {_candidatos.length > 0 ? `Añadir (${_marcados.size})` : 'Añadir'}
          </IonButton>
        </div>
        <div className="tarvela-cd-barra-fila">
          <IonButton fill="outline" disabled={_cerrando} onClick={() => acciones.current.atras()}>
            Volver
          </IonButton>
          <IonButton
            fill="solid"
            className="tarvela-cd-cerrar"
            disabled={ocupado || _precargando}
            aria-label="Cerrar y Ver"
            onClick={() => acciones.current.cerrarYVer()}
          >
            {_cerrando ? <IonSpinner name="crescent" className="tarvela-spinner-boton" /> : 'Cerrar y Ver'}
          </IonButton>
        </div>
      </IonFooter>
    ),
    [ocupado, _precargando, _candidatos.length, _marcados.size, _cerrando],
  );

  return (
    <IonPage className="tarvela-crear-deca">
      {_barra}
      <IonContent>
        <div className="tarvela-cd-columna">
          {_tarjetas}

          {_campoCodigo}

          {_cargador !== null && !consulta && (
            <p className="tarvela-cd-nota">
              Tu cargador no tiene consulta automática: pulsa «Añadir» para introducir las líneas a mano.
            </p>
          )}

          {_seccionCandidatos}

          {_cabeceraLineas}

          {_lineas.length > 0 || _precargando ? (
            <LineasTabla
              lineas={_lineas.map((x) => x.linea)}
              seleccion={seleccion}
              yaAnadidas={VACIO}
              onMarcar={_marcar}
              onMarcarTodas={_marcarTodas}
              onEditar={ocupado ? null : (i) => void _editar(i)}
            />
          ) : (
            <div className="tarvela-cd-vacio">Todavía no hay líneas.</div>
          )}

          {_lineas.length > 0 && (
            <p className="tarvela-cd-pista">Solo se incluyen las líneas marcadas. Pulsa una línea para editarla o borrarla.</p>
          )}

          <div className="tarvela-cd-total" data-testid="peso-total">
            Peso total: {pesoVista(_pesoTotal(_lineas))}
          </div>
        </div>
      </IonContent>
      {_pie}
    </IonPage>
  );
}
