// The scriptable test server: the built app and the server's JSON interface on one loopback
// origin, answering from an in-memory fixture, with rules that force statuses, bodies, delays,
// slow bodies and dropped connections so that every message of the app can be reached.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AltaIncidencia, CierreDeca, Credenciales, CuerpoVehiculo, EleccionVehiculoDia, LineaCierre } from '@tarvela/contrato';
import {
  datosPorDefecto,
  type CuentaPrueba,
  type DatosPrueba,
  type DecaPrueba,
  type IncidenciaJson,
  type IncidenciaPrueba,
  type LineaDecaJson,
  type NavResultadoJson,
  type VehiculoJson,
} from './fixture';

export interface Regla {
  /** 'GET', 'POST', ...; absent matches any method. */
  metodo?: string;
  /** Pathname without "/APIext" for the interface, the full pathname for "/app/version.json" and "/pdf/...". */
  ruta: string | RegExp;
  /** Forced status; 200 when only `cuerpo` is given. A status without `cuerpo` sends an empty body. */
  status?: number;
  /** Object, array, number, boolean or null go as JSON; a text goes as it stands; bytes as they are. */
  cuerpo?: unknown;
  /** Content-Type of a forced answer. */
  tipo?: string;
  /** Wait before the head; applies to the normal answer too when nothing is forced. */
  retrasoCabeceraMs?: number;
  /** Head at once, then the body in `trozos` pieces, each after `intervaloMs`. */
  cuerpoLento?: { trozos: number; intervaloMs: number };
  /** Drop the connection before any head, or after the head and half the body. */
  cerrarSocket?: 'antes' | 'durante';
  /** How many matching requests the rule serves; absent, all of them. */
  veces?: number;
}

export interface Peticion {
  metodo: string;
  /** Pathname without "/APIext" for the interface, the full pathname otherwise. */
  ruta: string;
  query: Record<string, string>;
  /** Lower-case names. */
  cabeceras: Record<string, string>;
  /** Parsed JSON, the raw text when it is not JSON, `{ fotos: n }` for a multipart form, null when empty. */
  cuerpo: unknown;
  hora: number;
}

export interface ServidorPrueba {
  readonly url: string;
  datos: DatosPrueba;
  forzar(regla: Regla): void;
  quitarReglas(): void;
  readonly registro: Peticion[];
  peticiones(metodo?: string, ruta?: string | RegExp): Peticion[];
  limpiarRegistro(): void;
  caducarTokens(): void;
  reiniciar(): void;
  cerrar(): Promise<void>;
}

export interface OpcionesServidorPrueba {
  /** The built web app; default the test build, `<repo>/app/dist-pruebas`. */
  appDir?: string;
  /** Changes the default fixture; applied again by `reiniciar`. */
  datos?: (d: DatosPrueba) => void;
  /** The fixture's "today" in `fechaApi` form; default today in the browser tests' zone. */
  hoy?: string;
  /** Default 0: a free port. */
  puerto?: number;
}

export const BASE_API = '/APIext';
export const RUTA_MANIFIESTO = '/app/version.json';
const APP_DIR_POR_DEFECTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist-pruebas');
const LIMITE_PETICION = 25 * 1024 * 1024;

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

const JSON_UTF8 = 'application/json; charset=utf-8';

interface Respuesta {
  status: number;
  tipo?: string;
  cuerpo: Uint8Array;
  cabeceras?: Record<string, string>;
}

class ErrorHttp extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

function json(status: number, valor: unknown): Respuesta {
  return { status, tipo: JSON_UTF8, cuerpo: Buffer.from(JSON.stringify(valor), 'utf8') };
}

/**
 * A page as the real server gives it: newest first, the cursor naming the last incident sent,
 * so an incident opened between two pages (at the front) moves nothing after it.
 */
function paginaIncidencias<T>(todas: IncidenciaPrueba[], salida: (i: IncidenciaPrueba) => T, limite = '50', cursor?: string) {
  const n = Number(limite);
  if (!/^[1-9]\d{0,2}$/.test(limite)) throw new ErrorHttp(400, 'El límite de la página debe ser un número entre 1 y 999.');
  let desde = 0;
  if (cursor !== undefined) {
    const id = Number(Buffer.from(cursor, 'base64url').toString('utf8'));
    desde = todas.findIndex((i) => i.id === id) + 1;
    if (desde === 0) throw new ErrorHttp(400, 'El cursor de la lista no es válido. Vuelve a cargarla desde el principio.');
  }
  const incidencias = todas.slice(desde, desde + Math.min(n, 500));
  const ultima = incidencias.at(-1);
  const siguiente = ultima && desde + incidencias.length < todas.length ? Buffer.from(String(ultima.id)).toString('base64url') : null;
  return { incidencias: incidencias.map(salida), siguiente };
}

function error(status: number, mensaje: string): Respuesta {
  return json(status, { error: mensaje });
}

function vacia(status: number): Respuesta {
  return { status, cuerpo: new Uint8Array(0) };
}

function forzada(regla: Regla): Respuesta {
  const status = regla.status ?? 200;
  const c = regla.cuerpo;
  if (c === undefined) return { status, tipo: regla.tipo, cuerpo: new Uint8Array(0) };
  if (typeof c === 'string') return { status, tipo: regla.tipo ?? 'text/plain; charset=utf-8', cuerpo: Buffer.from(c, 'utf8') };
  if (c instanceof Uint8Array) return { status, tipo: regla.tipo ?? 'application/octet-stream', cuerpo: c };
  return { status, tipo: regla.tipo ?? JSON_UTF8, cuerpo: Buffer.from(JSON.stringify(c), 'utf8') };
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A body that may be the request `T`: its fields still to be judged, one by one. */
function esCuerpo<T>(v: unknown): v is { [K in keyof T]?: unknown } {
  return esObjeto(v);
}

const FECHA = /^(\d{1,4})-(\d{2})-(\d{2})$/;

function fechaValida(v: unknown): string {
  if (typeof v !== 'string') throw new ErrorHttp(400, 'Falta la fecha.');
  const m = FECHA.exec(v.trim());
  if (!m) throw new ErrorHttp(400, 'Fecha no válida.');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(2000, mo - 1, d));
  if (mo < 1 || mo > 12 || d < 1 || t.getUTCMonth() !== mo - 1) throw new ErrorHttp(400, 'Fecha no válida.');
  return `${String(y).padStart(4, '0')}-${m[2]}-${m[3]}`;
}

function texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function entero(v: unknown): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return null;
}

function redondear(kg: number): number {
  return Math.round(kg * 1000) / 1000;
}

function cabecerasDe(req: http.IncomingMessage): Record<string, string> {
  const r: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) r[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return r;
}

function coincide(patron: string | RegExp, ruta: string): boolean {
  if (typeof patron === 'string') return patron === ruta;
  patron.lastIndex = 0;
  return patron.test(ruta);
}

/** The whole body, or null when it passes the limit (the rest is read and dropped so the answer still arrives). */
async function leerCuerpo(req: http.IncomingMessage): Promise<Buffer | null> {
  const trozos: Buffer[] = [];
  let largo = 0;
  for await (const t of req as AsyncIterable<Buffer>) {
    largo += t.length;
    if (largo <= LIMITE_PETICION) trozos.push(t);
  }
  return largo > LIMITE_PETICION ? null : Buffer.concat(trozos);
}

export async function iniciarServidorPrueba(o: OpcionesServidorPrueba = {}): Promise<ServidorPrueba> {
  const appDir = path.resolve(o.appDir ?? APP_DIR_POR_DEFECTO);
  const crearDatos = (): DatosPrueba => {
    const d = datosPorDefecto(o.hoy);
    o.datos?.(d);
    return d;
  };

  let datos = crearDatos();
  let reglas: Regla[] = [];
  const registro: Peticion[] = [];
  const respuestasPorClave = new Map<string, Respuesta>();
  // token → user name; the account is looked up again on each request, so a test may replace `datos`.
  const tokens = new Map<string, string>();
  const sockets = new Set<Socket>();
  const esperas = new Set<NodeJS.Timeout>();
  let cerrado = false;
  let url = '';

  const esperar = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        esperas.delete(t);
        resolve();
      }, ms);
      esperas.add(t);
    });

  // ---- the interface ------------------------------------------------------------------------

  const pdfAbsoluta = (u: string) => (u.startsWith('/') ? url + u : u);

  const salidaDeca = (d: DecaPrueba) => {
    const { pdf: _pdf, ...resto } = d;
    return { ...resto, pdf_url: pdfAbsoluta(d.pdf_url) };
  };
  const salidaIncidencia = (i: IncidenciaPrueba): IncidenciaJson => ({ ...i, codigo: i.codigo ?? '' });

  const siguienteId = (listas: { id: number }[][]) => listas.flat().reduce((max, x) => Math.max(max, Number(x.id) || 0), 0) + 1;

  /** The fitter code a request works under: empty on accounts that do not go by code. */
  const codigoDe = (c: CuentaPrueba, v: unknown, obligatorio: boolean): string => {
    if (!c.montador.deca_por_codigo) return '';
    const codigo = texto(v).trim();
    if (codigo === '') {
      if (obligatorio) throw new ErrorHttp(400, 'Elige tu código de montador.');
      return '';
    }
    if (!c.montador.codigos.some((x) => x.codigo === codigo)) throw new ErrorHttp(400, 'Código de montador no válido.');
    return codigo;
  };

  const vehiculoDe = (c: CuentaPrueba, v: unknown): VehiculoJson => {
    const id = entero(v);
    const veh = id === null ? undefined : c.vehiculos.find((x) => x.id === id);
    if (!veh) throw new ErrorHttp(404, 'Vehículo no encontrado.');
    return veh;
  };

  const decasDelDia = (c: CuentaPrueba, fecha: string, codigo: string) =>
    c.decas.filter((d) => d.fecha === fecha && (d.codigo ?? '') === codigo).sort((a, b) => b.nversion - a.nversion || b.id - a.id);

  const incidenciaDe = (c: CuentaPrueba, v: string): IncidenciaPrueba => {
    const id = entero(v);
    const inc = id === null ? undefined : c.incidencias.find((x) => x.id === id);
    if (!inc) throw new ErrorHttp(404, 'Incidencia no encontrada.');
    return inc;
  };

  const datosVehiculo = (c: CuentaPrueba, cuerpo: unknown, propio?: VehiculoJson) => {
    if (!esCuerpo<CuerpoVehiculo>(cuerpo)) throw new ErrorHttp(400, 'Datos no válidos.');
    const matricula = texto(cuerpo.matricula).trim();
    const mdp = texto(cuerpo.mdp).trim();
    if (matricula === '') throw new ErrorHttp(400, 'La matrícula es obligatoria.');
    const normal = (m: string) => m.replace(/[\s-]/g, '').toUpperCase();
    if (c.vehiculos.some((v) => v !== propio && normal(v.matricula) === normal(matricula))) {
      throw new ErrorHttp(409, 'Ya tienes un vehículo con esa matrícula.');
    }
    return { matricula, mdp };
  };

  const todosVehiculos = () => datos.cuentas.map((c) => c.vehiculos);

  const crearDeca = (c: CuentaPrueba, cuerpo: unknown) => {
    if (!esCuerpo<CierreDeca>(cuerpo)) throw new ErrorHttp(400, 'Datos no válidos.');
    const fecha = fechaValida(cuerpo.fecha);
    const codigo = codigoDe(c, cuerpo.codigo, true);
    const vehiculo = vehiculoDe(c, cuerpo.id_vehiculo);
    if (!Array.isArray(cuerpo.lineas)) throw new ErrorHttp(400, 'Datos no válidos.');
    if (cuerpo.lineas.length === 0) throw new ErrorHttp(400, 'El DeCA no tiene líneas.');
    const lineas: LineaDecaJson[] = cuerpo.lineas.map((l, i) => {
      if (!esCuerpo<LineaCierre>(l)) throw new ErrorHttp(400, `La línea ${i + 1} no es válida.`);
      const peso = l.peso;
      if (typeof peso !== 'number' || !Number.isFinite(peso) || peso < 0) {
        throw new ErrorHttp(400, `El peso de la línea ${i + 1} no es válido.`);
      }
      if (texto(l.id_pedido).trim() === '' && texto(l.descripcion).trim() === '') {
        throw new ErrorHttp(400, `La línea ${i + 1} no tiene pedido ni descripción.`);
      }
      return {
        id_linea: i + 1,
        id_pedido: texto(l.id_pedido),
        origen: texto(l.origen),
        destino: texto(l.destino),
        descripcion: texto(l.descripcion),
        peso,
      };
    });
    const previas = decasDelDia(c, fecha, codigo);
    const nombreCodigo = c.montador.codigos.find((x) => x.codigo === codigo)?.nombre ?? '';
    const deca: DecaPrueba = {
      id: siguienteId(datos.cuentas.map((x) => x.decas)),
      referencia: `DECA-${c.montador.id_montador}-${fecha.replace(/-/g, '')}`,
      fecha,
      nversion: (previas[0]?.nversion ?? 0) + 1,
      creado: new Date().toISOString(),
      vehiculo: { ...vehiculo },
      peso_total: redondear(lineas.reduce((s, l) => s + l.peso, 0)),
      pdf_url: `${url}/pdf/${randomBytes(16).toString('hex')}.pdf`,
      lineas,
      codigo,
      codigo_nombre: codigo === '' ? '' : nombreCodigo,
    };
    c.decas.push(deca);
    fijarVehiculoDia(c, fecha, codigo, vehiculo.id);
    return deca;
  };

  const fijarVehiculoDia = (c: CuentaPrueba, fecha: string, codigo: string, id: number) => {
    const previo = c.vehiculoDia.find((x) => x.fecha === fecha && x.codigo === codigo);
    if (previo) previo.id_vehiculo = id;
    else c.vehiculoDia.push({ fecha, codigo, id_vehiculo: id });
  };

  const crearIncidencia = (c: CuentaPrueba, cuerpo: unknown) => {
    if (!esCuerpo<AltaIncidencia>(cuerpo)) throw new ErrorHttp(400, 'Datos no válidos.');
    const idPedido = texto(cuerpo.id_pedido).trim();
    if (idPedido === '') throw new ErrorHttp(400, 'Elige el pedido.');
    const pedido = c.pedidos.find((p) => p.id_pedido.toUpperCase() === idPedido.toUpperCase());
    if (!pedido) throw new ErrorHttp(404, 'No se puede abrir incidencia sobre ese pedido.');
    const descripcion = texto(cuerpo.descripcion).trim();
    if (descripcion === '') throw new ErrorHttp(400, 'Describe lo que ha pasado.');
    const lineas = cuerpo.lineas ?? [];
    if (!Array.isArray(lineas) || lineas.some((l) => typeof l !== 'string')) throw new ErrorHttp(400, 'Datos no válidos.');
    const id = siguienteId(datos.cuentas.map((x) => x.incidencias));
    const inc: IncidenciaPrueba = {
      id,
      codigo: pedido.codigo ?? '',
      referencia: `INC-${String(id).padStart(5, '0')}`,
      id_pedido: pedido.id_pedido,
      destino: pedido.destino,
      estado: 'SOLICITADA',
      estado_nombre: 'Solicitada',
      cerrada: false,
      descripcion,
      respuesta: '',
      creado: new Date().toISOString(),
      lineas: [...(lineas as string[])],
      fotos: [],
      visitas: [],
    };
    c.incidencias.unshift(inc);
    return inc;
  };

  const subirFoto = async (c: CuentaPrueba, inc: IncidenciaPrueba, form: FormData | null) => {
    const foto = form?.get('foto');
    if (!foto || typeof foto === 'string') throw new ErrorHttp(400, 'Falta la foto.');
    if (foto.size > datos.limiteFotoBytes) throw new ErrorHttp(413, 'La foto pesa demasiado.');
    if (foto.size === 0) throw new ErrorHttp(400, 'La foto está vacía.');
    if (inc.cerrada) throw new ErrorHttp(409, 'La incidencia está cerrada: ya no admite fotos.');
    const prefijo = `/incidencias/${inc.id}/fotos/`;
    const n =
      inc.fotos.reduce((max, f) => {
        const k = f.ruta.startsWith(prefijo) ? Number(f.ruta.slice(prefijo.length)) : 0;
        return Number.isInteger(k) ? Math.max(max, k) : max;
      }, 0) + 1;
    const ruta = `${prefijo}${n}`;
    datos.fotos[ruta] = new Uint8Array(await foto.arrayBuffer());
    const idFoto =
      datos.cuentas
        .flatMap((x) => x.incidencias)
        .flatMap((i) => i.fotos)
        .reduce((m, f) => Math.max(m, f.id ?? 0), 0) + 1;
    inc.fotos.push({ id: idFoto, ruta, autor: c.montador.nombre, creado: new Date().toISOString() });
    return inc;
  };

  const nav = (tipo: string, segmento: string, c: CuentaPrueba) => {
    let codigo: string;
    try {
      codigo = decodeURIComponent(segmento);
    } catch {
      throw new ErrorHttp(400, 'Código no válido.');
    }
    const cargador = c.montador.cargador;
    const ofrece =
      cargador !== null &&
      ((tipo === 'pedido' && cargador.api_pedido) ||
        (tipo === 'albaran' && cargador.api_albaran) ||
        (tipo === 'incidencia' && cargador.api_incidencia));
    if (!ofrece) throw new ErrorHttp(403, 'Tu cargador no ofrece esta consulta.');
    const tabla: Record<string, NavResultadoJson> = datos.nav[tipo as keyof DatosPrueba['nav']];
    const r = Object.hasOwn(tabla, codigo)
      ? tabla[codigo]
      : Object.hasOwn(tabla, codigo.toUpperCase())
        ? tabla[codigo.toUpperCase()]
        : undefined;
    if (!r) throw new ErrorHttp(404, 'Código no encontrado.');
    return r;
  };

  const autorizado = (cab: Record<string, string>): CuentaPrueba | null => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(cab.authorization ?? '');
    const usuario = m ? tokens.get(m[1]) : undefined;
    return usuario === undefined ? null : (datos.cuentas.find((c) => c.usuario === usuario) ?? null);
  };

  async function api(p: Peticion, form: FormData | null): Promise<Respuesta> {
    const { metodo, ruta, query, cuerpo } = p;
    const seg = ruta.split('/').slice(1);

    if (ruta === '/login') {
      if (metodo !== 'POST') return error(405, 'Método no permitido.');
      if (!esCuerpo<Credenciales>(cuerpo)) return error(400, 'Datos no válidos.');
      const c = datos.cuentas.find((x) => x.usuario === cuerpo.usuario && x.password === cuerpo.password);
      if (!c || typeof cuerpo.usuario !== 'string' || typeof cuerpo.password !== 'string') {
        return error(401, 'Usuario o contraseña incorrectos.');
      }
      const token = randomBytes(24).toString('hex');
      tokens.set(token, c.usuario);
      return json(200, { token, montador: structuredClone(c.montador) });
    }

    const c = autorizado(p.cabeceras);
    if (!c) return error(401, 'Sesión caducada. Vuelve a iniciar sesión.');

    const es = (m: string, patron: RegExp) => patron.test(ruta) && metodo === m;
    const existe = (patron: RegExp) => patron.test(ruta);

    if (es('GET', /^\/vehiculos$/)) return json(200, c.vehiculos);
    if (es('POST', /^\/vehiculos$/)) {
      const v = { id: siguienteId(todosVehiculos()), ...datosVehiculo(c, cuerpo) };
      c.vehiculos.push(v);
      return json(201, v);
    }
    if (existe(/^\/vehiculos\/[^/]+$/)) {
      const v = vehiculoDe(c, seg[1]);
      if (metodo === 'PUT') {
        Object.assign(v, datosVehiculo(c, cuerpo, v));
        return json(200, v);
      }
      if (metodo === 'DELETE') {
        c.vehiculos.splice(c.vehiculos.indexOf(v), 1);
        c.vehiculoDia = c.vehiculoDia.filter((x) => x.id_vehiculo !== v.id);
        return vacia(204);
      }
    }
    if (es('PUT', /^\/vehiculo-dia$/)) {
      if (!esCuerpo<EleccionVehiculoDia>(cuerpo)) return error(400, 'Datos no válidos.');
      const fecha = fechaValida(cuerpo.fecha);
      const codigo = codigoDe(c, cuerpo.codigo, true);
      const v = vehiculoDe(c, cuerpo.id_vehiculo);
      fijarVehiculoDia(c, fecha, codigo, v.id);
      const ultima = decasDelDia(c, fecha, codigo)[0];
      return json(200, { deca: ultima ? salidaDeca(ultima) : null });
    }
    if (es('GET', /^\/decas$/)) {
      const lista = decasDelDia(c, fechaValida(query.fecha), codigoDe(c, query.codigo, false));
      return json(200, lista.map(salidaDeca));
    }
    if (es('GET', /^\/decas\/actual$/)) {
      const ultima = decasDelDia(c, fechaValida(query.fecha), codigoDe(c, query.codigo, false))[0];
      return ultima ? json(200, salidaDeca(ultima)) : error(404, 'No hay DeCA para ese día.');
    }
    if (es('POST', /^\/decas$/)) return json(201, salidaDeca(crearDeca(c, cuerpo)));
    if (es('GET', /^\/decas\/buscar$/)) {
      const codigo = codigoDe(c, query.codigo, false);
      const buscado = texto(query.id_pedido).trim().toUpperCase();
      if (buscado === '') return error(400, 'Escribe el código del pedido o albarán.');
      const antes = query.cursor
        ? /^antes:(\d{4}-\d{2}-\d{2})$/.exec(Buffer.from(texto(query.cursor), 'base64url').toString('latin1'))?.[1]
        : null;
      if (antes === undefined) return error(400, 'La página pedida no es válida: vuelve a buscar desde el principio.');
      const limite = query.limite ? Number(query.limite) : 20;
      const halladas = c.decas.filter(
        (d) =>
          (d.codigo ?? '') === codigo &&
          (antes === null || d.fecha < antes) &&
          d.lineas.some((l) => l.id_pedido.trim().toUpperCase() === buscado),
      );
      const fechas = [...new Set(halladas.map((d) => d.fecha))].sort().reverse();
      const pagina = fechas.slice(0, limite);
      const dias = pagina.map((fecha) => ({
        fecha,
        versiones: halladas
          .filter((d) => d.fecha === fecha)
          .sort((a, b) => b.nversion - a.nversion)
          .map((d) => ({ id: d.id, nversion: d.nversion, creado: d.creado, matricula: d.vehiculo?.matricula ?? '' })),
      }));
      const siguiente = fechas.length > limite ? Buffer.from(`antes:${pagina[pagina.length - 1]}`).toString('base64url') : null;
      return json(200, { dias, siguiente });
    }
    if (es('GET', /^\/decas\/dias$/)) {
      const codigo = codigoDe(c, query.codigo, false);
      const [desde, hasta] = [fechaValida(query.desde), fechaValida(query.hasta)];
      const fechas = c.decas.filter((d) => (d.codigo ?? '') === codigo && d.fecha >= desde && d.fecha <= hasta).map((d) => d.fecha);
      return json(200, [...new Set(fechas)].sort());
    }
    if (es('GET', /^\/nav\/(pedido|albaran|incidencia)\/[^/]+$/)) return json(200, nav(seg[1], seg[2], c));
    if (es('GET', /^\/incidencias$/)) {
      const codigo = codigoDe(c, query.codigo, false);
      const todas = c.incidencias.filter((i) => codigo === '' || (i.codigo ?? '') === codigo);
      if (query.limite === undefined && query.cursor === undefined) return json(200, todas.map(salidaIncidencia));
      return json(200, paginaIncidencias(todas, salidaIncidencia, query.limite, query.cursor));
    }
    if (es('POST', /^\/incidencias$/)) return json(201, salidaIncidencia(crearIncidencia(c, cuerpo)));
    if (es('GET', /^\/incidencias\/pedidos$/)) {
      const codigo = codigoDe(c, query.codigo, false);
      const pedidos = c.pedidos.filter((x) => codigo === '' || (x.codigo ?? '') === codigo);
      return json(
        200,
        pedidos.map(({ codigo: _codigo, ...resto }) => resto),
      );
    }
    if (es('GET', /^\/incidencias\/[^/]+$/)) return json(200, salidaIncidencia(incidenciaDe(c, seg[1])));
    if (es('POST', /^\/incidencias\/[^/]+\/fotos$/)) {
      return json(201, salidaIncidencia(await subirFoto(c, incidenciaDe(c, seg[1]), form)));
    }
    if (es('GET', /^\/incidencias\/[^/]+\/fotos\/[^/]+$/)) {
      const inc = incidenciaDe(c, seg[1]);
      const bytes = inc.fotos.some((f) => f.ruta === ruta) && Object.hasOwn(datos.fotos, ruta) ? datos.fotos[ruta] : undefined;
      if (!bytes) return error(404, 'Foto no encontrada.');
      return { status: 200, tipo: 'image/jpeg', cuerpo: bytes };
    }

    const conocida = [
      /^\/vehiculos(\/[^/]+)?$/,
      /^\/vehiculo-dia$/,
      /^\/decas(\/actual|\/buscar|\/dias)?$/,
      /^\/nav\/(pedido|albaran|incidencia)\/[^/]+$/,
      /^\/incidencias(\/[^/]+(\/fotos(\/[^/]+)?)?)?$/,
    ].some((r) => r.test(ruta));
    return conocida ? error(405, 'Método no permitido.') : error(404, 'Ruta no encontrada.');
  }

  function manifiesto(metodo: string): Respuesta {
    if (metodo !== 'GET' && metodo !== 'HEAD') return error(405, 'Método no permitido.');
    const m = datos.manifiesto;
    if (m === null || m === undefined) return error(404, 'No encontrado.');
    if (typeof m === 'string') return { status: 200, tipo: JSON_UTF8, cuerpo: Buffer.from(m, 'utf8') };
    return json(200, m);
  }

  function pdf(metodo: string, ruta: string): Respuesta {
    if (metodo !== 'GET' && metodo !== 'HEAD') return error(405, 'Método no permitido.');
    const deca = datos.cuentas
      .flatMap((c) => c.decas)
      .find((d) => {
        try {
          return new URL(d.pdf_url, url).pathname === ruta;
        } catch {
          return false;
        }
      });
    if (!deca) return error(404, 'PDF no encontrado.');
    return { status: 200, tipo: 'application/pdf', cuerpo: deca.pdf ?? datos.pdf };
  }

  // ---- the built app ------------------------------------------------------------------------

  async function estatico(metodo: string, pathname: string): Promise<Respuesta> {
    if (metodo !== 'GET' && metodo !== 'HEAD')
      return { status: 405, tipo: 'text/plain; charset=utf-8', cuerpo: Buffer.from('Método no permitido.') };
    const prohibido: Respuesta = { status: 404, tipo: 'text/plain; charset=utf-8', cuerpo: Buffer.from('No encontrado.') };
    let relativa: string;
    try {
      relativa = decodeURIComponent(pathname);
    } catch {
      return prohibido;
    }
    if (relativa.includes('\0')) return prohibido;
    const raiz = await fs.realpath(appDir).catch(() => appDir);
    const dentro = (f: string) => f === raiz || f.startsWith(raiz + path.sep);
    const fichero = path.resolve(raiz, '.' + relativa);
    // A request that reaches outside the bundle is refused, not answered with the app.
    if (!dentro(fichero)) return prohibido;

    const servir = async (f: string): Promise<Respuesta | null> => {
      try {
        const real = await fs.realpath(f);
        if (!dentro(real)) return null;
        const st = await fs.stat(real);
        if (st.isDirectory()) return servir(path.join(real, 'index.html'));
        if (!st.isFile()) return null;
        const tipo = TIPOS[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
        return { status: 200, tipo, cuerpo: await fs.readFile(real), cabeceras: { 'Cache-Control': 'no-cache' } };
      } catch {
        return null;
      }
    };
    const r = (await servir(fichero)) ?? (await servir(path.join(raiz, 'index.html')));
    return (
      r ?? {
        status: 404,
        tipo: 'text/plain; charset=utf-8',
        cuerpo: Buffer.from(`La app no está construida: falta ${path.join(appDir, 'index.html')}`),
      }
    );
  }

  // ---- delivery -----------------------------------------------------------------------------

  async function entregar(req: http.IncomingMessage, res: http.ServerResponse, r: Respuesta, regla?: Regla) {
    const socket = req.socket;
    const cortado = () => cerrado || socket.destroyed || res.destroyed;
    if (regla?.retrasoCabeceraMs) await esperar(regla.retrasoCabeceraMs);
    if (cortado()) return;
    if (regla?.cerrarSocket === 'antes') {
      socket.destroy();
      return;
    }
    const cabeceras: Record<string, string | number> = { ...r.cabeceras, 'Content-Length': r.cuerpo.length };
    if (r.tipo) cabeceras['Content-Type'] = r.tipo;
    res.writeHead(r.status, cabeceras);
    const sinCuerpo = req.method === 'HEAD' || r.status === 204 || r.status === 304;
    if (sinCuerpo) {
      res.end();
      return;
    }
    if (regla?.cerrarSocket === 'durante') {
      const mitad = Math.floor(r.cuerpo.length / 2);
      res.flushHeaders();
      res.write(r.cuerpo.subarray(0, mitad), () => socket.destroy());
      if (mitad === 0) setImmediate(() => socket.destroy());
      return;
    }
    if (regla?.cuerpoLento) {
      res.flushHeaders();
      const n = Math.max(1, Math.floor(regla.cuerpoLento.trozos));
      const paso = Math.ceil(r.cuerpo.length / n);
      for (let i = 0; i < n; i++) {
        await esperar(regla.cuerpoLento.intervaloMs);
        if (cortado()) return;
        const trozo = r.cuerpo.subarray(i * paso, (i + 1) * paso);
        if (trozo.length > 0) res.write(trozo);
      }
      res.end();
      return;
    }
    res.end(r.cuerpo);
  }

  async function atender(req: http.IncomingMessage, res: http.ServerResponse) {
    const metodo = (req.method ?? 'GET').toUpperCase();
    let direccion: URL;
    try {
      direccion = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      await entregar(req, res, error(400, 'Dirección no válida.'));
      return;
    }
    const pathname = direccion.pathname;
    const esApi = pathname === BASE_API || pathname.startsWith(BASE_API + '/');
    const esManifiesto = pathname === RUTA_MANIFIESTO;
    const esPdf = pathname.startsWith('/pdf/');
    if (!esApi && !esManifiesto && !esPdf) {
      req.resume();
      await entregar(req, res, await estatico(metodo, pathname));
      return;
    }

    const crudo = await leerCuerpo(req);
    if (crudo === null) {
      await entregar(req, res, error(413, 'La petición es demasiado grande.'));
      return;
    }
    const cabeceras = cabecerasDe(req);
    const tipo = cabeceras['content-type'] ?? '';
    let cuerpo: unknown = null;
    let form: FormData | null = null;
    if (/^multipart\/form-data/i.test(tipo)) {
      try {
        form = await new Request(`http://127.0.0.1${pathname}`, {
          method: 'POST',
          headers: { 'content-type': tipo },
          body: new Uint8Array(crudo),
        }).formData();
      } catch {
        form = null;
      }
      cuerpo = { fotos: form ? form.getAll('foto').length : 0 };
    } else if (crudo.length > 0) {
      const t = crudo.toString('utf8');
      try {
        cuerpo = JSON.parse(t);
      } catch {
        cuerpo = t;
      }
    }
    const ruta = esApi ? pathname.slice(BASE_API.length) || '/' : pathname;
    const peticion: Peticion = {
      metodo,
      ruta,
      query: Object.fromEntries(direccion.searchParams),
      cabeceras,
      cuerpo,
      hora: Date.now(),
    };
    registro.push(peticion);

    const regla = reglas.find(
      (r) => (r.veces === undefined || r.veces > 0) && (!r.metodo || r.metodo.toUpperCase() === metodo) && coincide(r.ruta, ruta),
    );
    if (regla && regla.veces !== undefined) regla.veces--;

    let r: Respuesta;
    if (regla && (regla.status !== undefined || regla.cuerpo !== undefined)) {
      r = forzada(regla);
    } else {
      // A keyed write sent again gets the first answer back, as from the reference server.
      const clave = esApi && metodo === 'POST' ? cabeceras['idempotency-key'] : undefined;
      const repetida = clave === undefined ? undefined : respuestasPorClave.get(`${ruta} ${clave}`);
      if (repetida !== undefined) {
        r = repetida;
      } else {
        try {
          r = esApi ? await api(peticion, form) : esManifiesto ? manifiesto(metodo) : pdf(metodo, pathname);
        } catch (e) {
          if (!(e instanceof ErrorHttp)) throw e;
          r = error(e.status, e.message);
        }
        // Sign-in comes before the key: a request refused for its token did nothing to remember.
        if (clave !== undefined && r.status < 500 && r.status !== 401) respuestasPorClave.set(`${ruta} ${clave}`, r);
      }
    }
    await entregar(req, res, r, regla);
  }

  const servidor = http.createServer((req, res) => {
    atender(req, res).catch((e: unknown) => {
      console.error('[servidor de prueba]', e);
      if (!res.headersSent && !res.destroyed) {
        const r = error(500, `Error interno del servidor de prueba: ${e instanceof Error ? e.message : String(e)}`);
        res.writeHead(r.status, { 'Content-Type': JSON_UTF8, 'Content-Length': r.cuerpo.length });
        res.end(r.cuerpo);
      } else {
        res.destroy();
      }
    });
  });
  servidor.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    servidor.once('error', reject);
    servidor.listen(o.puerto ?? 0, '127.0.0.1', () => {
      servidor.off('error', reject);
      resolve();
    });
  });
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

  let cierre: Promise<void> | null = null;

  return {
    get url() {
      return url;
    },
    get datos() {
      return datos;
    },
    set datos(d: DatosPrueba) {
      datos = d;
    },
    forzar(regla: Regla) {
      // Newest first: a later rule overrides an earlier one for the same path.
      reglas.unshift({ ...regla, cuerpoLento: regla.cuerpoLento ? { ...regla.cuerpoLento } : undefined });
    },
    quitarReglas() {
      reglas = [];
    },
    get registro() {
      return registro;
    },
    peticiones(metodo?: string, ruta?: string | RegExp) {
      return registro.filter(
        (p) => (metodo === undefined || p.metodo === metodo.toUpperCase()) && (ruta === undefined || coincide(ruta, p.ruta)),
      );
    },
    limpiarRegistro() {
      registro.length = 0;
    },
    caducarTokens() {
      tokens.clear();
    },
    reiniciar() {
      datos = crearDatos();
      reglas = [];
      registro.length = 0;
      respuestasPorClave.clear();
      tokens.clear();
    },
    cerrar() {
      cierre ??= new Promise<void>((resolve) => {
        cerrado = true;
        for (const t of esperas) clearTimeout(t);
        esperas.clear();
        servidor.close(() => resolve());
        servidor.closeAllConnections();
        for (const s of sockets) s.destroy();
      });
      return cierre;
    },
  };
}
