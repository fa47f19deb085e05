// The outbox: every write the fitter makes (a closing, a new incident, each photo) is handed to it
// before its first send, with its Idempotency-Key and everything the request needs, and it keeps
// them on the device until the server has given a definitive answer. A gateway's 5xx, a time-out,
// no coverage or the app ended mid-send leave the item where it was, and the same request goes
// again later under the same key, so the server does it once whatever happened on the way.
// Nothing leaves the outbox silently: a success or a refusal is announced, and an item that keeps
// failing stays visible with its last error.
import type { ApiClient, FotoParaSubir } from '../api/api_client';
import { ApiException, MSG_SIN_CONEXION } from '../api/api_exception';
import type { Deca, Incidencia, LineaDeca } from '../api/models';
import type { Conectividad, FotosBandeja } from './puertos_bandeja';
import type { AlmacenClaves } from './almacen_claves';

/** A line of a closing as it travels: the wire's own shape, so what is kept is exactly what is sent. */
export type LineaGuardada = ReturnType<LineaDeca['toJson']>;

export interface FotoEnvio {
  /** The kept photo's id in `FotosBandeja`. */
  readonly id: string;
  readonly clave: string;
  readonly subida: boolean;
  /** The server refused this photo for good (too heavy, the incident closed). */
  readonly rechazo: string | null;
}

interface Comun {
  /** The outbox's own name for the item. */
  readonly id: string;
  readonly cuenta: string;
  readonly codigo: string | null;
  /** ms since the epoch. */
  readonly creado: number;
  readonly intentos: number;
  readonly ultimoError: string | null;
  /** Not tried again by the timer before this moment (ms). */
  readonly proximo: number;
  /** The server refused it for good: why, in its words. The item waits for the fitter to see it. */
  readonly rechazo: string | null;
  /** The refusal was a 409: the day moved on under this closing. */
  readonly conflicto: boolean;
  /** A send was on its way; found so at start, the app was ended before its answer. */
  readonly enVuelo: boolean;
}

export interface EnvioCierre extends Comun {
  readonly tipo: 'cierre';
  readonly clave: string;
  readonly fecha: string;
  readonly idVehiculo: number;
  readonly matricula: string;
  readonly versionBase: number | null;
  /** The closing's content as the composer's draft names it (see `firmaCierre`). */
  readonly firma: string;
  readonly lineas: readonly LineaGuardada[];
}

export interface EnvioIncidencia extends Comun {
  readonly tipo: 'incidencia';
  readonly clave: string;
  readonly idPedido: string;
  readonly destino: string;
  readonly descripcion: string;
  readonly lineas: readonly string[];
  /** The incident once the server made it; what is left is its photos. */
  readonly creada: { readonly id: number; readonly referencia: string } | null;
  readonly fotos: readonly FotoEnvio[];
}

export interface EnvioFoto extends Comun {
  readonly tipo: 'foto';
  readonly idIncidencia: number;
  readonly referencia: string;
  readonly foto: FotoEnvio;
}

export type Envio = EnvioCierre | EnvioIncidencia | EnvioFoto;

/** What became of an item: handed to whoever awaited its send, or announced to the app. */
export type Resultado =
  | { readonly tipo: 'cierre'; readonly envio: EnvioCierre; readonly deca: Deca }
  | { readonly tipo: 'incidencia'; readonly envio: EnvioIncidencia; readonly incidencia: Incidencia }
  | { readonly tipo: 'foto'; readonly envio: EnvioFoto; readonly incidencia: Incidencia }
  | { readonly tipo: 'rechazado'; readonly envio: Envio; readonly mensaje: string; readonly conflicto: boolean }
  /** Still in the outbox: it goes again by itself. */
  | { readonly tipo: 'pendiente'; readonly envio: Envio; readonly mensaje: string; readonly sinConexion: boolean };

export interface Aviso {
  readonly resultado: Resultado;
  /** Its send began in an earlier run of the app, which ended before the answer came. */
  readonly trasCierreApp: boolean;
}

export interface Reloj {
  ahora(): number;
  poner(f: () => void, ms: number): unknown;
  quitar(id: unknown): void;
}

const RELOJ: Reloj = {
  ahora: () => Date.now(),
  poner: (f, ms) => setTimeout(f, ms),
  quitar: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export interface OpcionesBandeja {
  /** The secure store: the items hold customers' addresses and descriptions. */
  almacen: AlmacenClaves;
  fotos: FotosBandeja;
  conectividad: Conectividad;
  /** The signed-in client; null while nobody is signed in. */
  api: () => ApiClient | null;
  reloj?: Reloj;
  /** The first pause after a failure; each next one doubles, up to `pausaMaxMs`. */
  pausaMs?: number;
  pausaMaxMs?: number;
}

const VERSION = 1;
const MSG_EN_ESPERA = 'Pendiente de enviar.';
const PREFIJO = 'bandeja';

/** The store key of an account's outbox. The account is encoded, so no name can reach into another's key. */
export function claveBandeja(cuenta: string): string {
  return `${PREFIJO}:${encodeURIComponent(cuenta)}`;
}

/** The pause before the n-th try again (n ≥ 1). */
export function pausaTras(intentos: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.max(0, Math.min(20, intentos - 1)));
}

/** A failure that leaves the fate of the write unknown: no coverage is told apart for the texts. */
function sinConexion(e: unknown): boolean {
  return e instanceof ApiException && e.status === null;
}

function mensajeDe(e: unknown): string {
  if (e instanceof ApiException) return e.mensaje;
  return e instanceof Error ? e.message : String(e);
}

/** A refusal of the server's own: the write was not done and the same request would be refused again. */
export function esDefinitivo(e: unknown): boolean {
  return e instanceof ApiException && e.definitivo;
}

/** How many of an item's steps are still to go (a new incident counts itself and each photo). */
export function pasosPendientes(e: Envio): number {
  if (e.rechazo !== null) return 0;
  if (e.tipo === 'incidencia') return (e.creada === null ? 1 : 0) + e.fotos.filter((f) => !f.subida && f.rechazo === null).length;
  return 1;
}

export function idAleatorio(): string {
  const b = new Uint8Array(12);
  globalThis.crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

// ---- stored form ------------------------------------------------------------------------------

interface Guardado {
  v: number;
  envios: Envio[];
  ultimoEnvio: number | null;
}

const esObjeto = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const esTexto = (x: unknown): x is string => typeof x === 'string';
const esEntero = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x);
const textoONulo = (x: unknown): x is string | null => x === null || typeof x === 'string';

function fotoValida(f: unknown): f is FotoEnvio {
  return esObjeto(f) && esTexto(f.id) && esTexto(f.clave) && typeof f.subida === 'boolean' && textoONulo(f.rechazo);
}

/** One stored item, checked field by field; null when it is not one this build wrote. */
export function envioValido(x: unknown): Envio | null {
  if (!esObjeto(x)) return null;
  const comun =
    esTexto(x.id) &&
    esTexto(x.cuenta) &&
    textoONulo(x.codigo) &&
    esEntero(x.creado) &&
    esEntero(x.intentos) &&
    textoONulo(x.ultimoError) &&
    typeof x.proximo === 'number' &&
    textoONulo(x.rechazo) &&
    typeof x.conflicto === 'boolean' &&
    typeof x.enVuelo === 'boolean';
  if (!comun) return null;
  switch (x.tipo) {
    case 'cierre':
      if (!esTexto(x.clave) || !esTexto(x.fecha) || !esEntero(x.idVehiculo) || !esTexto(x.matricula) || !esTexto(x.firma)) return null;
      if (!(x.versionBase === null || esEntero(x.versionBase)) || !Array.isArray(x.lineas) || !x.lineas.every(esObjeto)) return null;
      return x as unknown as EnvioCierre;
    case 'incidencia': {
      if (!esTexto(x.clave) || !esTexto(x.idPedido) || !esTexto(x.destino) || !esTexto(x.descripcion)) return null;
      if (!Array.isArray(x.lineas) || !x.lineas.every(esTexto) || !Array.isArray(x.fotos) || !x.fotos.every(fotoValida)) return null;
      const c = x.creada;
      if (!(c === null || (esObjeto(c) && esEntero(c.id) && esTexto(c.referencia)))) return null;
      return x as unknown as EnvioIncidencia;
    }
    case 'foto':
      if (!esEntero(x.idIncidencia) || !esTexto(x.referencia) || !fotoValida(x.foto)) return null;
      return x as unknown as EnvioFoto;
    default:
      return null;
  }
}

export function bandejaDeTexto(texto: string | null, cuenta: string): Guardado {
  const vacia: Guardado = { v: VERSION, envios: [], ultimoEnvio: null };
  if (texto === null) return vacia;
  let o: unknown;
  try {
    o = JSON.parse(texto);
  } catch {
    return vacia;
  }
  if (!esObjeto(o) || o.v !== VERSION || !Array.isArray(o.envios)) return vacia;
  // Only the account's own items: the sealed key name is authenticated, and each item says again whose it is.
  const envios = o.envios.map(envioValido).filter((e): e is Envio => e !== null && e.cuenta === cuenta);
  return { v: VERSION, envios, ultimoEnvio: typeof o.ultimoEnvio === 'number' ? o.ultimoEnvio : null };
}

// ---- the outbox -------------------------------------------------------------------------------

export interface EstadoBandeja {
  /** The signed-in account's items, oldest first. */
  readonly envios: readonly Envio[];
  /** An item is on its way now. */
  readonly enviando: string | null;
  /** Steps done and steps in all since the outbox last had nothing to send: "Enviando 1 de 3…". */
  readonly hechos: number;
  readonly total: number;
  readonly ultimoEnvio: number | null;
  readonly enLinea: boolean;
  /** The last try got no answer at all (the device may think it has a network, the server is not there). */
  readonly sinRespuesta: boolean;
  /** The outbox has read the account's items. */
  readonly cargada: boolean;
}

/** What every item starts with, before its first send. */
export const SIN_ENVIAR = { intentos: 0, ultimoError: null, proximo: 0, rechazo: null, conflicto: false, enVuelo: false } as const;

const INICIAL: EstadoBandeja = {
  envios: [],
  enviando: null,
  hechos: 0,
  total: 0,
  ultimoEnvio: null,
  enLinea: true,
  sinRespuesta: false,
  cargada: false,
};

type Parcial = Readonly<Record<string, unknown>>;

export class BandejaSalida {
  readonly #almacen: AlmacenClaves;
  readonly #fotos: FotosBandeja;
  readonly #conectividad: Conectividad;
  readonly #api: () => ApiClient | null;
  readonly #reloj: Reloj;
  readonly #pausa: number;
  readonly #pausaMax: number;

  #estado: EstadoBandeja = INICIAL;
  #cuenta: string | null = null;
  // Items whose send began in an earlier run of the app: their outcome is told as such.
  readonly #interrumpidos = new Set<string>();
  // Screens awaiting an item's first try: its outcome is theirs to tell.
  readonly #esperas = new Map<string, (r: Resultado) => void>();
  readonly #oyentes = new Set<() => void>();
  readonly #avisos = new Set<(a: Aviso) => void>();
  #cola: Promise<unknown> = Promise.resolve();
  #bombeando = false;
  #otraVuelta = false;
  #temporizador: unknown = null;
  #quitarConectividad: (() => void) | null = null;
  // Bumped by every change of account, so work of the previous one stops at its next step.
  #generacion = 0;
  // Why the last try failed, for those told that their item waits behind it.
  #ultimoFallo: { mensaje: string; sinConexion: boolean } | null = null;
  // The account's items being read: nothing is added or stored before they are in.
  #carga: Promise<void> = Promise.resolve();

  constructor(o: OpcionesBandeja) {
    this.#almacen = o.almacen;
    this.#fotos = o.fotos;
    this.#conectividad = o.conectividad;
    this.#api = o.api;
    this.#reloj = o.reloj ?? RELOJ;
    this.#pausa = o.pausaMs ?? 3000;
    this.#pausaMax = o.pausaMaxMs ?? 5 * 60_000;
  }

  get estado(): EstadoBandeja {
    return this.#estado;
  }

  get cuenta(): string | null {
    return this.#cuenta;
  }

  readonly subscribe = (f: () => void): (() => void) => {
    this.#oyentes.add(f);
    return () => this.#oyentes.delete(f);
  };

  /** Outcomes nobody awaited: items that went later, by themselves. */
  alAvisar(f: (a: Aviso) => void): () => void {
    this.#avisos.add(f);
    return () => this.#avisos.delete(f);
  }

  #poner(cambios: Partial<EstadoBandeja>): void {
    this.#estado = { ...this.#estado, ...cambios };
    for (const f of [...this.#oyentes]) f();
  }

  #enCola<T>(f: () => Promise<T>): Promise<T> {
    const r = this.#cola.then(f);
    this.#cola = r.catch(() => undefined);
    return r;
  }

  #guardar(): Promise<void> {
    const cuenta = this.#cuenta;
    // Before the stored items are read, writing would put a partial list over them.
    if (cuenta === null || !this.#estado.cargada) return Promise.resolve();
    const texto = JSON.stringify({ v: VERSION, envios: this.#estado.envios, ultimoEnvio: this.#estado.ultimoEnvio });
    return this.#enCola(async () => {
      if (this.#estado.envios.length === 0 && this.#estado.ultimoEnvio === null) await this.#almacen.borrar(claveBandeja(cuenta));
      else await this.#almacen.escribir(claveBandeja(cuenta), texto);
    });
  }

  /**
   * The account signed in: its items are read and sending starts. The same account again only
   * wakes the sending up (a silent re-login, a sign-in after an expiry).
   */
  abrir(cuenta: string): Promise<void> {
    if (this.#cuenta === cuenta && this.#estado.cargada) {
      this.despertar();
      return Promise.resolve();
    }
    this.#carga = this.#abrir(cuenta);
    return this.#carga;
  }

  async #abrir(cuenta: string): Promise<void> {
    this.#cerrarSesion();
    const generacion = ++this.#generacion;
    this.#cuenta = cuenta;
    let texto: string | null = null;
    try {
      texto = await this.#enCola(() => this.#almacen.leer(claveBandeja(cuenta)));
    } catch {
      // Sealed under a key that is gone: nothing can be read back, and nothing is invented.
    }
    if (generacion !== this.#generacion) return;
    const g = bandejaDeTexto(texto, cuenta);
    this.#interrumpidos.clear();
    for (const e of g.envios) if (e.enVuelo) this.#interrumpidos.add(e.id);
    // Whatever was on its way is on its way no more; each goes again under its own key.
    const envios = g.envios.map((e) => (e.enVuelo ? { ...e, enVuelo: false, proximo: 0 } : e));
    this.#poner({ ...INICIAL, envios, ultimoEnvio: g.ultimoEnvio, cargada: true, enLinea: this.#conectividad.enLinea() });
    this.#quitarConectividad = this.#conectividad.escuchar(() => {
      this.#poner({ enLinea: this.#conectividad.enLinea() });
      if (this.#conectividad.enLinea()) this.despertar();
    });
    void this.#limpiarFotos(envios);
    this.despertar();
  }

  /** Sign-out or expiry: sending stops, and the items stay stored for the account's next sign-in. */
  cerrar(): void {
    this.#generacion++;
    this.#cerrarSesion();
    this.#cuenta = null;
    this.#poner(INICIAL);
  }

  #cerrarSesion(): void {
    this.#quitarConectividad?.();
    this.#quitarConectividad = null;
    if (this.#temporizador !== null) this.#reloj.quitar(this.#temporizador);
    this.#temporizador = null;
    for (const [id, f] of this.#esperas) {
      const e = this.#estado.envios.find((x) => x.id === id);
      if (e) f({ tipo: 'pendiente', envio: e, mensaje: 'La sesión se ha cerrado.', sinConexion: false });
    }
    this.#esperas.clear();
  }

  /** Photos kept for items that are gone (the app ended between the two writes) are cleared. */
  async #limpiarFotos(envios: readonly Envio[]): Promise<void> {
    const vivas = new Set<string>();
    for (const e of envios) {
      if (e.tipo === 'incidencia') for (const f of e.fotos) vivas.add(f.id);
      if (e.tipo === 'foto') vivas.add(e.foto.id);
    }
    try {
      // Only this account's photos carry its prefix: another account's outbox is not ours to clear.
      const prefijo = `${prefijoFotos(this.#cuenta ?? '')}`;
      for (const id of await this.#fotos.ids()) if (id.startsWith(prefijo) && !vivas.has(id)) await this.#fotos.borrar(id);
    } catch {
      // A photo left behind costs room, not work.
    }
  }

  /** An id for a photo of this account's outbox. */
  idFoto(): string {
    return `${prefijoFotos(this.#cuenta ?? '')}${idAleatorio()}`;
  }

  /** Keeps a photo's bytes for an item about to be handed over. */
  guardarFoto(id: string, datos: Blob): Promise<void> {
    return this.#fotos.guardar(id, datos);
  }

  leerFoto(id: string): Promise<Blob> {
    return this.#fotos.leer(id);
  }

  /** A kept photo whose item was never handed over. */
  borrarFoto(id: string): Promise<void> {
    return this.#fotos.borrar(id).catch(() => undefined);
  }

  /**
   * Hands an item over: stored first, then sent at once when nothing is before it. The promise
   * gives the outcome of that first try (`pendiente` when it stays for later); it rejects only
   * when the item could not be stored, and then nothing was sent.
   */
  async encolar(envio: Envio): Promise<Resultado> {
    await this.#carga;
    if (this.#cuenta === null || envio.cuenta !== this.#cuenta || !this.#estado.cargada) {
      throw new Error('La bandeja de salida no es de esta cuenta.');
    }
    const resultado = new Promise<Resultado>((resolver) => this.#esperas.set(envio.id, resolver));
    this.#poner({ envios: [...this.#estado.envios, envio], total: this.#estado.total + pasosPendientes(envio) });
    try {
      await this.#guardar();
    } catch (e) {
      this.#esperas.delete(envio.id);
      this.#poner({
        envios: this.#estado.envios.filter((x) => x.id !== envio.id),
        total: Math.max(0, this.#estado.total - pasosPendientes(envio)),
      });
      throw e;
    }
    this.#despertarYa();
    return resultado;
  }

  /** Try everything waiting now, pauses ignored: coverage came back, the fitter asked. */
  despertar(): void {
    if (this.#cuenta === null) return;
    const ahora = this.#reloj.ahora();
    let cambio = false;
    const envios = this.#estado.envios.map((e) => {
      if (e.proximo <= ahora) return e;
      cambio = true;
      return { ...e, proximo: ahora };
    });
    if (cambio) this.#poner({ envios });
    this.#despertarYa();
  }

  #despertarYa(): void {
    if (this.#bombeando) {
      this.#otraVuelta = true;
      return;
    }
    void this.#bombear();
  }

  /** The fitter gives an item up, after a confirmation. Its kept photos go with it. */
  async descartar(id: string): Promise<void> {
    const e = this.#estado.envios.find((x) => x.id === id);
    if (e === undefined || this.#estado.enviando === id) return;
    this.#quitarEnvio(id);
    await this.#guardar();
    await this.#borrarFotos(e);
  }

  #quitarEnvio(id: string): void {
    const e = this.#estado.envios.find((x) => x.id === id);
    if (e === undefined) return;
    this.#poner({ envios: this.#estado.envios.filter((x) => x.id !== id) });
  }

  async #borrarFotos(e: Envio): Promise<void> {
    const ids = e.tipo === 'incidencia' ? e.fotos.map((f) => f.id) : e.tipo === 'foto' ? [e.foto.id] : [];
    for (const f of ids) await this.#fotos.borrar(f).catch(() => undefined);
  }

  #cambiar(id: string, cambios: Parcial): Envio | null {
    let nuevo: Envio | null = null;
    const envios = this.#estado.envios.map((e) => {
      if (e.id !== id) return e;
      nuevo = { ...e, ...cambios } as Envio;
      return nuevo;
    });
    if (nuevo !== null) this.#poner({ envios });
    return nuevo;
  }

  async #bombear(): Promise<void> {
    this.#bombeando = true;
    const generacion = this.#generacion;
    // A round that starts with items read back at start counts their steps too.
    const quedan = this.#estado.envios.reduce((n, e) => n + pasosPendientes(e), 0);
    if (this.#estado.total - this.#estado.hechos < quedan) this.#poner({ total: this.#estado.hechos + quedan });
    try {
      do {
        this.#otraVuelta = false;
        while (generacion === this.#generacion) {
          const api = this.#api();
          if (api === null || this.#cuenta === null) return;
          // Strictly in order: a day's closing goes before that day's later writes, and an
          // item that cannot go yet holds back the ones behind it.
          const e = this.#estado.envios.find((x) => x.rechazo === null);
          if (e === undefined) break;
          // The device says for sure it has no network: nothing to try until it comes back.
          if (!this.#conectividad.enLinea()) {
            this.#ultimoFallo = { mensaje: MSG_SIN_CONEXION, sinConexion: true };
            break;
          }
          const ahora = this.#reloj.ahora();
          if (e.proximo > ahora) {
            this.#programar(e.proximo - ahora);
            break;
          }
          const sigue = await this.#intentar(api, e, generacion);
          if (!sigue) break;
        }
      } while (this.#otraVuelta && generacion === this.#generacion);
    } finally {
      this.#bombeando = false;
      // Whoever awaits an item that waits behind another is told now that it waits.
      if (generacion === this.#generacion) this.#soltarEsperas();
      if (generacion === this.#generacion) {
        const quedan = this.#estado.envios.some((x) => x.rechazo === null);
        if (!quedan) this.#poner({ hechos: 0, total: 0 });
      }
    }
  }

  #programar(ms: number): void {
    if (this.#temporizador !== null) this.#reloj.quitar(this.#temporizador);
    this.#temporizador = this.#reloj.poner(() => {
      this.#temporizador = null;
      this.#despertarYa();
    }, ms);
  }

  /** One item's try. True when the queue may go on to the next item. */
  async #intentar(api: ApiClient, e0: Envio, generacion: number): Promise<boolean> {
    this.#cambiar(e0.id, { enVuelo: true });
    this.#poner({ enviando: e0.id });
    // The mark that a send is on its way is stored before the request leaves.
    await this.#guardar().catch(() => undefined);
    let e: Envio = e0;
    try {
      if (e.tipo === 'cierre') {
        const lineas = await lineasDeca(e.lineas);
        const deca = await api.crearDeca(e.fecha, e.idVehiculo, lineas, e.codigo, { versionBase: e.versionBase, clave: e.clave });
        if (generacion !== this.#generacion) return false;
        await this.#terminar(e, { tipo: 'cierre', envio: e, deca });
        return true;
      }
      if (e.tipo === 'foto') {
        const incidencia = await api.subirFotoIncidencia(e.idIncidencia, await this.#fuente(e.foto), e.foto.clave);
        if (generacion !== this.#generacion) return false;
        await this.#terminar(e, { tipo: 'foto', envio: e, incidencia });
        return true;
      }
      // A new incident: the incident, then each photo under its own key.
      let ultima: Incidencia | null = null;
      if (e.creada === null) {
        ultima = await api.crearIncidencia(e.idPedido, e.descripcion, e.lineas, e.clave);
        if (generacion !== this.#generacion) return false;
        e = this.#cambiar(e.id, { creada: { id: ultima.id, referencia: ultima.referencia } }) ?? e;
        this.#paso();
        await this.#guardar().catch(() => undefined);
      }
      for (;;) {
        const actual = this.#estado.envios.find((x) => x.id === e.id) as EnvioIncidencia | undefined;
        if (actual === undefined || generacion !== this.#generacion) return false;
        e = actual;
        const n = actual.fotos.findIndex((f) => !f.subida && f.rechazo === null);
        if (n < 0) break;
        const f = actual.fotos[n]!;
        let fotoRechazada: string | null = null;
        try {
          ultima = await api.subirFotoIncidencia(actual.creada!.id, await this.#fuente(f), f.clave);
        } catch (err) {
          if (!esDefinitivo(err) && !(err instanceof FotoPerdida)) throw err;
          fotoRechazada = mensajeDe(err);
        }
        if (generacion !== this.#generacion) return false;
        const fotos = [...actual.fotos];
        fotos[n] = fotoRechazada === null ? { ...f, subida: true } : { ...f, rechazo: fotoRechazada };
        e = this.#cambiar(actual.id, { fotos }) ?? e;
        this.#paso();
        await this.#guardar().catch(() => undefined);
        if (fotoRechazada === null) await this.#fotos.borrar(f.id).catch(() => undefined);
      }
      const inc = e as EnvioIncidencia;
      const rechazadas = inc.fotos.filter((f) => f.rechazo !== null);
      if (rechazadas.length > 0) {
        const mensaje = `${rechazadas.length === 1 ? 'Una foto no se pudo subir' : `${rechazadas.length} fotos no se pudieron subir`}: ${rechazadas[0]!.rechazo}`;
        await this.#rechazar(inc, mensaje, false);
        return true;
      }
      ultima ??= await api.incidencia(inc.creada!.id);
      if (generacion !== this.#generacion) return false;
      await this.#terminar(inc, { tipo: 'incidencia', envio: inc, incidencia: ultima }, false);
      return true;
    } catch (err) {
      if (generacion !== this.#generacion) return false;
      const actual = this.#estado.envios.find((x) => x.id === e.id) ?? e;
      if (esDefinitivo(err) || err instanceof FotoPerdida) {
        await this.#rechazar(actual, mensajeDe(err), err instanceof ApiException && err.status === 409);
        return true;
      }
      this.#ultimoFallo = { mensaje: mensajeDe(err), sinConexion: sinConexion(err) };
      this.#poner({ sinRespuesta: sinConexion(err) });
      const intentos = actual.intentos + 1;
      const r = this.#cambiar(actual.id, {
        enVuelo: false,
        intentos,
        ultimoError: mensajeDe(err),
        proximo: this.#reloj.ahora() + pausaTras(intentos, this.#pausa, this.#pausaMax),
      });
      this.#poner({ enviando: null });
      await this.#guardar().catch(() => undefined);
      this.#entregar(r ?? actual, { tipo: 'pendiente', envio: r ?? actual, mensaje: mensajeDe(err), sinConexion: sinConexion(err) }, false);
      if (r !== null) this.#programar(r.proximo - this.#reloj.ahora());
      return false;
    } finally {
      if (this.#estado.enviando === e0.id) this.#poner({ enviando: null });
    }
  }

  /** Read before the request, so a photo that is gone is told from a send that failed. */
  async #fuente(f: FotoEnvio): Promise<FotoParaSubir> {
    let datos: Blob;
    try {
      datos = await this.#fotos.leer(f.id);
    } catch {
      throw new FotoPerdida();
    }
    return { nombre: `${f.id}.jpg`, leer: () => Promise.resolve(datos) };
  }

  #paso(): void {
    this.#poner({ hechos: Math.min(this.#estado.total, this.#estado.hechos + 1) });
  }

  async #terminar(e: Envio, r: Resultado, contarPaso = true): Promise<void> {
    this.#ultimoFallo = null;
    this.#poner({ sinRespuesta: false });
    this.#quitarEnvio(e.id);
    if (contarPaso) this.#paso();
    this.#poner({ ultimoEnvio: this.#reloj.ahora(), enviando: null });
    await this.#guardar().catch(() => undefined);
    await this.#borrarFotos(e);
    this.#entregar(e, r, true);
  }

  async #rechazar(e: Envio, mensaje: string, conflicto: boolean): Promise<void> {
    const r = this.#cambiar(e.id, { rechazo: mensaje, conflicto, enVuelo: false }) ?? e;
    this.#poner({ enviando: null, total: Math.max(this.#estado.hechos, this.#estado.total - pasosRestantesAntes(e)) });
    await this.#guardar().catch(() => undefined);
    this.#entregar(r, { tipo: 'rechazado', envio: r, mensaje, conflicto }, true);
  }

  #soltarEsperas(): void {
    for (const [id, f] of [...this.#esperas]) {
      const e = this.#estado.envios.find((x) => x.id === id);
      if (e === undefined || e.rechazo !== null || this.#estado.enviando === id) continue;
      this.#esperas.delete(id);
      const { mensaje, sinConexion } = this.#ultimoFallo ?? { mensaje: MSG_EN_ESPERA, sinConexion: false };
      f({ tipo: 'pendiente', envio: e, mensaje, sinConexion });
    }
  }

  /** The outcome goes to the screen that awaits the item's first try, or else to the app. */
  #entregar(e: Envio, r: Resultado, final: boolean): void {
    const espera = this.#esperas.get(e.id);
    if (espera !== undefined) {
      this.#esperas.delete(e.id);
      espera(r);
      return;
    }
    if (!final) return;
    const aviso: Aviso = { resultado: r, trasCierreApp: this.#interrumpidos.has(e.id) };
    this.#interrumpidos.delete(e.id);
    for (const f of [...this.#avisos]) f(aviso);
  }

  /** A refused item the fitter has seen (the composer took a refused closing's lines back). */
  async olvidarRechazado(id: string): Promise<void> {
    const e = this.#estado.envios.find((x) => x.id === id);
    if (e === undefined || e.rechazo === null) return;
    await this.descartar(id);
  }
}

function pasosRestantesAntes(e: Envio): number {
  return pasosPendientes({ ...e, rechazo: null } as Envio);
}

function prefijoFotos(cuenta: string): string {
  // The account's id as letters and digits only: the photo ids must stay file-name safe.
  let h = 0;
  for (const c of cuenta) h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0;
  return `c${h.toString(36)}-`;
}

/** A kept photo that can no longer be read: sending it again would fail the same way. */
export class FotoPerdida extends Error {
  constructor() {
    super('La foto guardada para enviar ya no se puede leer.');
    this.name = 'FotoPerdida';
  }
}

// The records come with the server client's own file, which is not loaded before a sign-in.
async function lineasDeca(lineas: readonly LineaGuardada[]): Promise<LineaDeca[]> {
  const { LineaDeca } = await import('../api/models');
  return lineas.map((l) => LineaDeca.fromJson(l));
}

/** The items still to go (refused ones wait for the fitter, not for the network). */
export function pendientes(e: EstadoBandeja): readonly Envio[] {
  return e.envios.filter((x) => x.rechazo === null);
}

const cuantos = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** The lasting status line: null when there is nothing to say (online, nothing waiting). */
export function resumenEnvios(e: EstadoBandeja): string | null {
  const n = pendientes(e).length;
  const rechazados = e.envios.length - n;
  if (e.enviando !== null && e.total > 0) return `Enviando ${Math.min(e.hechos + 1, e.total)} de ${e.total}…`;
  if (!e.enLinea) return n > 0 ? `Sin conexión · ${cuantos(n, 'pendiente', 'pendientes')}` : 'Sin conexión';
  if (e.sinRespuesta && n > 0) return `Sin conexión · ${cuantos(n, 'pendiente', 'pendientes')}`;
  if (n > 0) return cuantos(n, 'pendiente', 'pendientes');
  if (rechazados > 0) return cuantos(rechazados, 'envío rechazado', 'envíos rechazados');
  return null;
}

/** The day's closing of that account and code in the outbox: still waiting, or refused for a newer version. */
export function cierreDelDia(
  e: EstadoBandeja,
  cuenta: string | null,
  codigo: string | null,
  fecha: string,
  cual: 'pendiente' | 'conflicto' = 'pendiente',
): EnvioCierre | null {
  for (const x of e.envios) {
    if (x.tipo !== 'cierre' || x.cuenta !== cuenta || x.codigo !== codigo || x.fecha !== fecha) continue;
    if (cual === 'pendiente' ? x.rechazo === null : x.rechazo !== null && x.conflicto) return x;
  }
  return null;
}

export function cierrePendiente(e: EstadoBandeja, cuenta: string | null, codigo: string | null, fecha: string): EnvioCierre | null {
  return cierreDelDia(e, cuenta, codigo, fecha);
}

// ---- what the sign-in screen may show of it -------------------------------------------------

/**
 * The store key of the closings still on the phone for a user name, kept apart from the outbox
 * (which is the account's, known only after a sign-in) so that a start without coverage can
 * still show the fitter at the roadside what waits: by user name, as the sign-in screen knows it.
 */
export function claveCierresPendientes(usuario: string): string {
  return `cierres_pendientes:${encodeURIComponent(usuario)}`;
}

/** The closings waiting to go, as that key holds them; none when the text is not ours. */
export function cierresDeTexto(texto: string | null): EnvioCierre[] {
  if (texto === null) return [];
  try {
    const v: unknown = JSON.parse(texto);
    if (!Array.isArray(v)) return [];
    return v.map(envioValido).filter((e): e is EnvioCierre => e !== null && e.tipo === 'cierre');
  } catch {
    return [];
  }
}
