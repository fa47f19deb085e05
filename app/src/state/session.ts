// The one shared state of the app: who is signed in, the fitter code chosen under a shared
// account, the account's vehicles and the vehicle of the day. Screens read it and are drawn
// again on every notification; they change it only through the operations below.
import type { ApiClient, ApiClientOpciones } from '../api/api_client';
import { ApiException, MSG_SIN_CONEXION } from '../api/api_exception';
import type { CodigoMontador, Deca, Montador, PedidoIncidencia, Vehiculo } from '../api/models';
import { fechaApi } from '../utils/fecha_api';
import type { AlmacenClaves } from './almacen_claves';
import type { EnvioCierre } from './bandeja_salida';

export type { AlmacenClaves } from './almacen_claves';

export const EstadoSesion = {
  iniciando: 'iniciando',
  sinSesion: 'sinSesion',
  conSesion: 'conSesion',
} as const;
export type EstadoSesion = (typeof EstadoSesion)[keyof typeof EstadoSesion];

export interface SessionOpciones {
  api: ApiClientOpciones;
  /** The secure store: remembered credentials only. */
  almacen: AlmacenClaves;
  /** The preference store: the vehicle of the day per account and code. */
  preferencias: AlmacenClaves;
  /** "Today" comes from here. */
  ahora?: () => Date;
  /**
   * Ask for the account's vehicles as soon as a sign-in is settled, while the home screen is
   * still being drawn, instead of after its first frame; the home screen's load then takes
   * that answer. The app turns it on; off, every load is a request of its own.
   */
  adelantarVehiculos?: boolean;
}

const CLAVE_USUARIO = 'usuario';
// The last list of orders a new incident could be opened against, for one without coverage.
const CLAVE_PEDIDOS = 'pedidos_incidencia';
// The day's latest version as this phone last heard of it, for a composer opened without coverage.
const CLAVE_VERSION_DIA = 'version_dia';
const CLAVE_PASSWORD = 'password';
const MSG_CADUCADA = 'La sesión ha caducado. Vuelve a iniciar sesión.';
const DECIMAL = /^[+-]?\d+$/;
const ESPERA_LOGOUT_MS = 2_000;

/**
 * The server turned the credentials down (wrong password, account gone or barred). No status is
 * a transport failure; 408, 429 and 5xx are the server being unable to answer now.
 */
function esRechazo(e: ApiException): boolean {
  const s = e.status;
  return s !== null && s >= 400 && s < 500 && s !== 408 && s !== 429;
}

/** The code that stays chosen for this account: its only one, or the same code when it still has it. */
function codigoRevisado(m: Montador | null, elegido: CodigoMontador | null): CodigoMontador | null {
  if (m === null || !m.decaPorCodigo) return null;
  if (m.codigos.length === 1) return m.codigos[0];
  if (elegido === null) return null;
  return m.codigos.find((c) => c.codigo === elegido.codigo) ?? null;
}

/** The preference key of the vehicle of the day for an account and its active code. */
function claveVehiculoDia(m: Montador | null, codigo: CodigoMontador | null): string {
  const activo = m !== null && m.decaPorCodigo && codigo !== null ? codigo.codigo : null;
  const base = `vehiculo_dia_${m?.idMontador ?? ''}`;
  return activo === null ? base : `${base}_${activo}`;
}

export class Session {
  readonly almacen: AlmacenClaves;
  onSesionCaducada: (() => void) | null = null;
  /**
   * Told at sign-out which account is leaving, so what the app keeps for it on the device goes
   * too; awaited before the sign-out ends, its failure does not stop it.
   */
  onCerrarSesion: ((idMontador: string) => Promise<void>) | null = null;

  #estado: EstadoSesion = EstadoSesion.iniciando;
  #montador: Montador | null = null;
  /** Shown once by the sign-in screen, which clears it without a notification. */
  mensaje: string | null = null;
  #usuarioGuardado: string | null = null;
  #usuario: string | null = null;
  // Memory only, for the silent re-login; never readable from outside.
  #password: string | null = null;
  #reloginEnCurso: Promise<boolean> | null = null;
  #vehiculos: readonly Vehiculo[] = [];
  #vehiculosCargados = false;
  #fechaVehiculoDia: string | null = null;
  #idVehiculoDia: number | null = null;
  #codigoSeleccionado: CodigoMontador | null = null;
  #inicioSinConexion = false;

  #api: ApiClient | null = null;
  #cargandoApi: Promise<ApiClient> | null = null;
  readonly #opcionesApi: ApiClientOpciones;
  readonly #preferencias: AlmacenClaves;
  readonly #ahora: () => Date;
  readonly #adelantarVehiculos: boolean;
  // The vehicle list asked for at sign-in, waiting for the home screen's load to take it.
  #vehiculosAdelantados: { generacion: number; lista: Promise<Vehiculo[]> } | null = null;
  readonly #oyentes = new Set<() => void>();
  #version = 0;
  // Bumped by every sign-in and sign-out, so an answer that arrives for an earlier sign-in
  // is recognised and dropped.
  #generacion = 0;

  constructor(o: SessionOpciones) {
    this.#opcionesApi = o.api;
    this.almacen = o.almacen;
    this.#preferencias = o.preferencias;
    this.#ahora = o.ahora ?? (() => new Date());
    this.#adelantarVehiculos = o.adelantarVehiculos ?? false;
  }

  /**
   * The server client. It is there from the first sign-in attempt on, and every screen that
   * talks to the server comes after one.
   */
  get api(): ApiClient {
    if (this.#api === null) throw new Error('El cliente del servidor todavía no está cargado.');
    return this.#api;
  }

  /**
   * The client and its records are a file of their own, not part of the app's first one: the
   * sign-in screen does not need them to take input, and fetched at start their arrival and
   * evaluation would fall in the middle of its first drawing. They are asked for by the
   * start-up sign-in when credentials are remembered (on a phone and in the installed web app
   * the file is already on the device), or while the sign-in screen waits for the fitter; a
   * sign-in awaits them only if they have not arrived by then.
   */
  #cliente(): Promise<ApiClient> {
    if (this.#api !== null) return Promise.resolve(this.#api);
    this.#cargandoApi ??= import('../api/api_client').then(
      ({ ApiClient }) => {
        const api = new ApiClient(this.#opcionesApi);
        api.onRelogin = () => this.relogin();
        api.onCaducada = () => this.sesionCaducada();
        this.#api = api;
        return api;
      },
      () => {
        // The file could not be fetched: for the fitter that is the connection failing, and
        // the next sign-in asks for it again.
        this.#cargandoApi = null;
        throw new ApiException(MSG_SIN_CONEXION);
      },
    );
    return this.#cargandoApi;
  }

  get estado(): EstadoSesion {
    return this.#estado;
  }
  get montador(): Montador | null {
    return this.#montador;
  }
  get usuarioGuardado(): string | null {
    return this.#usuarioGuardado;
  }
  get usuario(): string | null {
    return this.#usuario;
  }
  get reloginEnCurso(): Promise<boolean> | null {
    return this.#reloginEnCurso;
  }
  get vehiculos(): readonly Vehiculo[] {
    return this.#vehiculos;
  }
  get vehiculosCargados(): boolean {
    return this.#vehiculosCargados;
  }
  get fechaVehiculoDia(): string | null {
    return this.#fechaVehiculoDia;
  }
  get idVehiculoDia(): number | null {
    return this.#idVehiculoDia;
  }
  get codigoSeleccionado(): CodigoMontador | null {
    return this.#codigoSeleccionado;
  }

  /**
   * The start-up sign-in with the remembered credentials could not reach the server (no
   * network, no answer in time, the server down), as opposed to being refused; nobody has
   * signed in since. What the device kept for that user may then be offered on the sign-in
   * screen; after a refusal it may not.
   */
  get inicioSinConexion(): boolean {
    return this.#inicioSinConexion && this.#generacion === 0;
  }

  /**
   * The remembered password after a start that could not reach the server, for the sign-in
   * screen's field to keep it for when coverage returns; null otherwise. Read from the secure
   * store each time, never held here.
   */
  async passwordRecordada(): Promise<string | null> {
    if (!this.inicioSinConexion) return null;
    try {
      return await this.almacen.leer(CLAVE_PASSWORD);
    } catch {
      return null;
    }
  }

  get codigoActivo(): string | null {
    const m = this.#montador;
    if (m === null || !m.decaPorCodigo || this.#codigoSeleccionado === null) return null;
    return this.#codigoSeleccionado.codigo;
  }

  get debeElegirCodigo(): boolean {
    const m = this.#montador;
    return m !== null && m.decaPorCodigo && m.codigos.length >= 2 && this.#codigoSeleccionado === null;
  }

  get vehiculoDia(): Vehiculo | null {
    if (this.#idVehiculoDia === null || this.#fechaVehiculoDia !== fechaApi(this.#ahora())) return null;
    return this.#vehiculos.find((v) => v.id === this.#idVehiculoDia) ?? null;
  }

  get clavePreferencias(): string {
    return claveVehiculoDia(this.#montador, this.#codigoSeleccionado);
  }

  /**
   * Warms the server client and the stores while the sign-in screen waits for the fitter: the
   * client comes in a file of its own, in the browser the preference store's code loads on
   * first use and the secure store makes its key on its first write, each of which would
   * otherwise be a wait after "Entrar".
   */
  prepararEntrada(): void {
    this.#cliente().catch(() => undefined);
    void this.#leerVehiculoDiaLocal(this.clavePreferencias);
    this.almacen.preparar?.().catch(() => {
      // The sign-in's own write meets the same failure and reports it.
    });
  }

  get version(): number {
    return this.#version;
  }

  /** Listeners are called synchronously on every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#oyentes.add(listener);
    return () => {
      this.#oyentes.delete(listener);
    };
  };

  #notificar(): void {
    this.#version++;
    for (const oyente of [...this.#oyentes]) oyente();
  }

  async iniciar(): Promise<void> {
    let usuario: string | null = null;
    let password: string | null = null;
    // Both reads go out together (a store read has no effect, so the order is not seen); a
    // user name that cannot be read still makes both unknown.
    const leerPassword = this.almacen.leer(CLAVE_PASSWORD).catch(() => null);
    try {
      usuario = await this.almacen.leer(CLAVE_USUARIO);
      password = await leerPassword;
    } catch {
      usuario = null;
    }
    this.#usuarioGuardado = usuario;

    if (usuario !== null && password !== null) {
      try {
        await this.login(usuario, password, true);
        return;
      } catch (e) {
        if (e instanceof ApiException) {
          this.mensaje = e.mensaje;
          this.#inicioSinConexion = e.status === null || e.status >= 500;
        } else {
          // Nobody awaits the start-up: an answer that cannot be decoded or a store that
          // cannot be written must still end on the sign-in screen, not on the waiting one.
          this.#olvidarCuenta();
        }
      }
    }
    this.#estado = EstadoSesion.sinSesion;
    this.#notificar();
  }

  async login(usuario: string, password: string, recordar: boolean): Promise<void> {
    const api = await this.#cliente();
    const tokenAnterior = api.token;
    const resultado = await api.login(usuario, password);
    // The stored vehicle of the day is read while the credentials are written: on a phone each
    // store is a wait of its own.
    const vehiculoDiaGuardado = this.#leerVehiculoDiaLocal(claveVehiculoDia(resultado.montador, codigoRevisado(resultado.montador, null)));
    // The remembered credentials are settled before anything in memory changes, so a store
    // that refuses the write leaves the session as it was.
    try {
      if (recordar) {
        await this.almacen.escribir(CLAVE_USUARIO, usuario);
        await this.almacen.escribir(CLAVE_PASSWORD, password);
      } else {
        await this.borrarCredenciales();
      }
    } catch (e) {
      api.token = tokenAnterior;
      throw e;
    }
    const texto = await vehiculoDiaGuardado;
    this.#generacion++;
    this.#montador = resultado.montador;
    this.#codigoSeleccionado = null;
    this.revisarCodigo();
    this.#usuario = usuario;
    this.#password = password;
    this.mensaje = null;
    this.#vehiculos = [];
    this.#vehiculosCargados = false;
    this.#aplicarVehiculoDiaLocal(texto);
    this.#estado = EstadoSesion.conSesion;
    // A code still to be chosen comes first, as the home screen asks for it before the list.
    if (this.#adelantarVehiculos && !this.debeElegirCodigo) this.#adelantar();
    this.#notificar();
  }

  #adelantar(): void {
    const lista = this.api.vehiculos();
    // Its failure reaches the load that takes it; until then it is nobody's error.
    lista.catch(() => undefined);
    this.#vehiculosAdelantados = { generacion: this.#generacion, lista };
  }

  async logout(): Promise<void> {
    const saliente = this.#montador?.idMontador ?? null;
    // The token ends on the server too, best effort: sent before it is forgotten here and
    // waited for only briefly, so no coverage or a slow server never holds the sign-out.
    const fin = this.#api?.logout(ESPERA_LOGOUT_MS).catch(() => undefined);
    this.#generacion++;
    this.#vehiculosAdelantados = null;
    this.#olvidarCuenta();
    this.#vehiculos = [];
    this.#vehiculosCargados = false;
    this.#usuarioGuardado = null;
    await this.borrarCredenciales();
    await this.almacen.borrar(CLAVE_PEDIDOS).catch(() => undefined);
    await this.almacen.borrar(CLAVE_VERSION_DIA).catch(() => undefined);
    if (saliente !== null && this.onCerrarSesion !== null) await this.onCerrarSesion(saliente).catch(() => undefined);
    await fin;
    this.#estado = EstadoSesion.sinSesion;
    this.#notificar();
  }

  #olvidarCuenta(): void {
    if (this.#api !== null) this.#api.token = null;
    this.#usuario = null;
    this.#password = null;
    this.#montador = null;
    this.#codigoSeleccionado = null;
  }

  async cargarVehiculos(): Promise<void> {
    const generacion = this.#generacion;
    const adelantada = this.#vehiculosAdelantados;
    this.#vehiculosAdelantados = null;
    // The list asked for at this same sign-in is taken once; any later load asks again.
    const lista = await (adelantada?.generacion === generacion ? adelantada.lista : this.api.vehiculos());
    if (generacion !== this.#generacion) return;
    this.#vehiculos = Object.freeze(lista);
    this.#vehiculosCargados = true;
    this.#notificar();
  }

  async crearVehiculo(matricula: string, mdp: string): Promise<void> {
    const generacion = this.#generacion;
    const nuevo = await this.api.crearVehiculo(matricula, mdp);
    if (generacion !== this.#generacion) return;
    this.#vehiculos = Object.freeze([...this.#vehiculos, nuevo]);
    this.#notificar();
  }

  async editarVehiculo(id: number, matricula: string, mdp: string): Promise<void> {
    const generacion = this.#generacion;
    const editado = await this.api.editarVehiculo(id, matricula, mdp);
    if (generacion !== this.#generacion) return;
    this.#vehiculos = Object.freeze(this.#vehiculos.map((v) => (v.id === id ? editado : v)));
    this.#notificar();
  }

  async borrarVehiculo(id: number): Promise<void> {
    const generacion = this.#generacion;
    await this.api.borrarVehiculo(id);
    if (generacion !== this.#generacion) return;
    this.#vehiculos = Object.freeze(this.#vehiculos.filter((v) => v.id !== id));
    if (id === this.#idVehiculoDia) await this.guardarVehiculoDiaLocal(null);
    this.#notificar();
  }

  async seleccionarVehiculoDia(vehiculo: Vehiculo): Promise<Deca | null> {
    const generacion = this.#generacion;
    const deca = await this.api.vehiculoDia(fechaApi(this.#ahora()), vehiculo.id, this.codigoActivo);
    if (generacion !== this.#generacion) return deca;
    await this.guardarVehiculoDiaLocal(vehiculo.id);
    this.#notificar();
    return deca;
  }

  async seleccionarCodigo(codigo: CodigoMontador): Promise<void> {
    this.#codigoSeleccionado = codigo;
    await this.cargarVehiculoDiaLocal();
    this.#notificar();
  }

  /** Requests that meet a 401 at the same time share one sign-in. */
  relogin(): Promise<boolean> {
    if (this.#reloginEnCurso !== null) return this.#reloginEnCurso;
    const intento = this.hacerRelogin().finally(() => {
      this.#reloginEnCurso = null;
    });
    this.#reloginEnCurso = intento;
    return intento;
  }

  async hacerRelogin(): Promise<boolean> {
    const usuario = this.#usuario;
    const password = this.#password;
    // After an expiry a request still in flight must not sign the account back in behind
    // the sign-in screen.
    if (usuario === null || password === null || this.#estado !== EstadoSesion.conSesion) return false;
    const generacion = this.#generacion;
    try {
      const resultado = await this.api.login(usuario, password);
      if (generacion !== this.#generacion) {
        // Signed out meanwhile: the fresh token belongs to nobody.
        if (this.#estado !== EstadoSesion.conSesion) this.api.token = null;
        return false;
      }
      this.#montador = resultado.montador;
      this.revisarCodigo();
      return true;
    } catch (e) {
      // A sign-in that never got its answer (no coverage, a time-out) or that the server could
      // not serve says nothing about the credentials: the session stays, the request fails with
      // the connection's own message, and the next request signs in again. Only a refusal ends it.
      if (e instanceof ApiException && !esRechazo(e) && generacion === this.#generacion) throw e;
      return false;
    }
  }

  sesionCaducada(): void {
    if (this.#estado !== EstadoSesion.conSesion) return;
    this.#generacion++;
    this.#vehiculosAdelantados = null;
    this.api.token = null;
    this.#montador = null;
    this.#codigoSeleccionado = null;
    this.mensaje = MSG_CADUCADA;
    this.#estado = EstadoSesion.sinSesion;
    this.onSesionCaducada?.();
    this.#notificar();
  }

  revisarCodigo(): void {
    this.#codigoSeleccionado = codigoRevisado(this.#montador, this.#codigoSeleccionado);
  }

  async borrarCredenciales(): Promise<void> {
    try {
      await this.almacen.borrar(CLAVE_USUARIO);
      await this.almacen.borrar(CLAVE_PASSWORD);
    } catch {
      // A store that cannot delete cannot be helped here; the next sign-in overwrites it.
    }
  }

  async cargarVehiculoDiaLocal(): Promise<void> {
    const clave = this.clavePreferencias;
    const texto = await this.#leerVehiculoDiaLocal(clave);
    // Another code was chosen while this one was being read: that read decides.
    if (clave !== this.clavePreferencias) return;
    this.#aplicarVehiculoDiaLocal(texto);
  }

  /** The stored text, or null when there is none or the store cannot be read. */
  async #leerVehiculoDiaLocal(clave: string): Promise<string | null> {
    try {
      return await this.#preferencias.leer(clave);
    } catch {
      return null;
    }
  }

  #aplicarVehiculoDiaLocal(texto: string | null): void {
    this.#fechaVehiculoDia = null;
    this.#idVehiculoDia = null;
    if (texto === null || !texto.includes('|')) return;
    const piezas = texto.split('|');
    this.#fechaVehiculoDia = piezas[0];
    const id = piezas[1];
    if (DECIMAL.test(id)) {
      const n = Number.parseInt(id, 10);
      this.#idVehiculoDia = Number.isSafeInteger(n) ? n : null;
    }
  }

  async guardarVehiculoDiaLocal(id: number | null): Promise<void> {
    const clave = this.clavePreferencias;
    if (id === null) {
      this.#fechaVehiculoDia = null;
      this.#idVehiculoDia = null;
      try {
        await this.#preferencias.borrar(clave);
      } catch {
        // An entry left behind names a vehicle that no longer exists: it never matches again.
      }
      return;
    }
    const fecha = fechaApi(this.#ahora());
    await this.#preferencias.escribir(clave, `${fecha}|${id}`);
    this.#fechaVehiculoDia = fecha;
    this.#idVehiculoDia = id;
  }

  /**
   * The orders a new incident may be opened against. Without an answer from the server the last
   * list it gave for the same account, code and day is offered instead (`guardados`), so an
   * incident can still be written and queued; a refusal of the server's own is passed on.
   */
  async pedidosIncidencia(fecha?: string): Promise<{ pedidos: PedidoIncidencia[]; guardados: boolean }> {
    const codigo = this.codigoActivo;
    const de = JSON.stringify([this.#montador?.idMontador ?? null, codigo, fecha ?? null]);
    const { PedidoIncidencia } = await import('../api/models');
    const r = await this.#conCopia(
      CLAVE_PEDIDOS,
      de,
      () => this.api.incidenciasPedidos(codigo, fecha),
      (pedidos) => pedidos.map((p) => ({ id_pedido: p.idPedido, fecha: p.fecha, destino: p.destino, lineas: p.lineas })),
      (guardado) => (Array.isArray(guardado) ? guardado.map((p) => PedidoIncidencia.fromJson(p as Record<string, unknown>)) : null),
    );
    return { pedidos: r.valor, guardados: r.guardada };
  }

  /**
   * `pedir`'s answer, kept under `clave` for the same `de` (account, code, day); without an answer
   * from the server the kept one, or the failure when there is none. A refusal of the server's own
   * is passed on: it says something a kept answer cannot.
   */
  async #conCopia<T>(
    clave: string,
    de: string,
    pedir: () => Promise<T>,
    guardar: (v: T) => unknown,
    leer: (guardado: unknown) => T | null,
  ): Promise<{ valor: T; guardada: boolean }> {
    try {
      const valor = await pedir();
      this.almacen.escribir(clave, JSON.stringify({ de, valor: guardar(valor) })).catch(() => undefined);
      return { valor, guardada: false };
    } catch (e) {
      if (!(e instanceof ApiException) || e.definitivo || e.status === 401) throw e;
      let valor: T | null = null;
      try {
        const texto = await this.almacen.leer(clave);
        const g = texto === null ? null : (JSON.parse(texto) as { de?: unknown; valor?: unknown });
        if (g !== null && g.de === de && g.valor !== undefined) valor = leer(g.valor);
      } catch {
        // Unreadable or not ours: as if nothing had been kept.
      }
      if (valor === null) throw e;
      return { valor, guardada: true };
    }
  }

  /** The closings that wait on the phone for that user name, for the sign-in screen of a start without coverage. */
  async cierresPendientesGuardados(usuario: string): Promise<EnvioCierre[]> {
    const { cierresDeTexto, claveCierresPendientes } = await import('./bandeja_salida');
    return cierresDeTexto(await this.almacen.leer(claveCierresPendientes(usuario)));
  }

  /**
   * The day's latest version (null: none yet). Without an answer from the server, the latest
   * one this phone heard of for the same account, code and day (`guardada`), so that a closing
   * made without coverage stands on the version the fitter last saw rather than on none.
   */
  async versionDelDia(fecha: string): Promise<{ deca: Deca | null; guardada: boolean }> {
    const { Deca } = await import('../api/models');
    // A day with no version is kept too, as an empty list, so that "none yet" is known offline.
    const r = await this.#conCopia(
      CLAVE_VERSION_DIA,
      this.#deVersionDia(fecha),
      async () => {
        const deca = await this.api.decaActual(fecha, this.codigoActivo);
        return deca === null ? [] : [deca];
      },
      (decas) => decas.map((d) => d.toJson()),
      (guardado) => (Array.isArray(guardado) ? guardado.map((d) => Deca.fromJson(d as Record<string, unknown>)) : null),
    );
    return { deca: r.valor[0] ?? null, guardada: r.guardada };
  }

  /** A version of the day this phone has just heard of: a preload's, or a closing's that landed. */
  recordarVersionDelDia(fecha: string, deca: Deca | null): void {
    const valor = deca === null ? [] : [deca.toJson()];
    this.almacen.escribir(CLAVE_VERSION_DIA, JSON.stringify({ de: this.#deVersionDia(fecha), valor })).catch(() => undefined);
  }

  #deVersionDia(fecha: string): string {
    return JSON.stringify([this.#montador?.idMontador ?? null, this.codigoActivo, fecha]);
  }
}
