// The in-memory world of the scriptable test server: accounts, vehicles, DeCAs, ERP codes,
// incidents and the update manifest, stored as the very JSON objects the server sends.
// Tests change it freely between steps; `datosPorDefecto` hands out a fresh copy each time.

import type {
  Cargador,
  CodigoMontador,
  FotoIncidencia,
  Incidencia,
  LineaDeca,
  Montador,
  PedidoIncidencia,
  ResultadoNav,
  Vehiculo,
  VersionDeca,
  VisitaIncidencia,
} from '@tarvela/contrato';
import { PDF_VALIDO } from './pdf_prueba';

/** The wire shape with some fields a test may leave out: the fake server fills them in. */
type ConOpcionales<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

export type CargadorJson = Cargador;
export type CodigoMontadorJson = CodigoMontador;
export type MontadorJson = Montador;
export type VehiculoJson = Vehiculo;
export type LineaDecaJson = ConOpcionales<LineaDeca, 'id_linea'>;

/** A version as sent, but a test may store one whose vehicle is gone. */
export type DecaJson = Omit<VersionDeca, 'vehiculo' | 'lineas'> & {
  vehiculo: Vehiculo | null;
  /** Absolute, or a path such as "/pdf/deca-1.pdf" that the server completes with its own origin. */
  pdf_url: string;
  lineas: LineaDecaJson[];
};

/** A stored DeCA; `pdf`, never sent, replaces `DatosPrueba.pdf` as the bytes behind its address. */
export interface DecaPrueba extends DecaJson {
  pdf?: Uint8Array;
}

export type FotoJson = ConOpcionales<FotoIncidencia, 'id' | 'autor' | 'creado'>;
export type VisitaJson = ConOpcionales<VisitaIncidencia, 'duracion'>;

export type IncidenciaJson = Omit<Incidencia, 'fotos' | 'visitas'> & { fotos: FotoJson[]; visitas: VisitaJson[] };

/** A stored incident; `codigo`, the fitter code it belongs to, filters lists and goes '' when left out. */
export type IncidenciaPrueba = ConOpcionales<IncidenciaJson, 'codigo'>;

export type PedidoIncidenciaJson = PedidoIncidencia;

export interface PedidoPrueba extends PedidoIncidenciaJson {
  codigo?: string;
}

export type NavResultadoJson = Omit<ResultadoNav, 'lineas'> & { lineas: LineaDecaJson[] };

export interface VehiculoDiaPrueba {
  fecha: string;
  /** Empty on accounts that do not work by fitter code. */
  codigo: string;
  id_vehiculo: number;
}

export interface CuentaPrueba {
  usuario: string;
  password: string;
  montador: MontadorJson;
  vehiculos: VehiculoJson[];
  decas: DecaPrueba[];
  vehiculoDia: VehiculoDiaPrueba[];
  incidencias: IncidenciaPrueba[];
  /** Orders the fitter may open an incident against. */
  pedidos: PedidoPrueba[];
}

export interface DatosPrueba {
  cuentas: CuentaPrueba[];
  /** The shipper's ERP, by lookup kind and code exactly as the app sends it. */
  nav: {
    pedido: Record<string, NavResultadoJson>;
    albaran: Record<string, NavResultadoJson>;
    incidencia: Record<string, NavResultadoJson>;
  };
  /** Photo bytes by their "ruta". */
  fotos: Record<string, Uint8Array>;
  /** "/app/version.json": an object is sent as JSON, a text as it stands, null answers 404. */
  manifiesto: Record<string, unknown> | string | null;
  /** The bytes behind every DeCA's PDF address unless the DeCA carries its own. */
  pdf: Uint8Array;
  /** Larger photos are refused with 413. */
  limiteFotoBytes: number;
}

function base64(texto: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(texto, 'base64'));
}

// 16×16 JPEGs from a real encoder, one colour each so a test can tell them apart.
const CABEZA_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAQABADASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPw';
export const JPEG_AZUL: Uint8Array<ArrayBuffer> = base64(
  CABEZA_JPEG +
    'Cl/wAeP/Ew1P8A0nUrj99FDP8AP97nzpc9c5yqH72dzfLgSH/Hj/xMNT/0nUrj99FDP8/3ufOlz1znKofvZ3N8uBIf8eP/ABMNT/0nUrj99FDP8/3ufOlz1znKofvZ3N8uBIf8eP8AxMNT/wBJ1K4/fRQz/P8Ae586XPXOcqh+9nc3y4En1f8AX9eR80f/2Q==',
);
export const JPEG_ROJO: Uint8Array<ArrayBuffer> = base64(
  CABEZA_JPEG +
    'DE/wCPD/iY6r/pWqXP76GGf58buRNMD1znKofvZ3N8uBIf8eH/ABMdV/0rVLn99DDP8+N3ImmB65zlUP3s7m+XAkP+PD/iY6r/AKVqlz++hhn+fG7kTTA9c5yqH72dzfLgSH/Hh/xMdV/0rVLn99DDP8+N3ImmB65zlUP3s7m+XAk8Q/T9/wCt/JeXdn//2Q==',
);
export const JPEG_VERDE: Uint8Array<ArrayBuffer> = base64(
  CABEZA_JPEG +
    'DL/wCPH/iY6p/pOp3H76GGf58bufOmB65zlUP3s7m+XAkP+PH/AImOqf6Tqdx++hhn+fG7nzpgeuc5VD97O5vlwJD/AI8f+Jjqn+k6ncfvoYZ/nxu586YHrnOVQ/ezub5cCQ/48f8AiY6p/pOp3H76GGf58bufOmB65zlUP3s7m+XAk8c+eP/Z',
);

/** The day as the app sends it: year, zero-padded month and day, from local calendar fields. */
export function fechaApi(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** The zone the browser tests fix for the app, so the fixture's "today" is the app's today. */
export const ZONA_PRUEBAS = 'Europe/Madrid';

/** Today in `fechaApi` form as a clock in `zona` reads it. */
export function hoyEn(zona: string = ZONA_PRUEBAS, ahora: Date = new Date()): string {
  // en-CA writes dates as yyyy-mm-dd.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ahora);
}

/** The day `dias` days after (or before, when negative) a day in `fechaApi` form. */
export function sumarDias(fecha: string, dias: number): string {
  const [y, m, d] = fecha.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + dias));
  const mm = String(t.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(t.getUTCDate()).padStart(2, '0');
  return `${t.getUTCFullYear()}-${mm}-${dd}`;
}

/** The account signed in as `usuario`; a misspelt name in a test fails loudly. */
export function cuenta(datos: DatosPrueba, usuario: string): CuentaPrueba {
  const c = datos.cuentas.find((x) => x.usuario === usuario);
  if (!c) throw new Error(`No hay cuenta "${usuario}" en los datos de prueba`);
  return c;
}

type Linea = Omit<LineaDecaJson, 'id_linea'>;

const SOFA: Linea = {
  id_pedido: 'PV1001',
  origen: 'Almacén Dos Hermanas',
  destino: 'C/ Feria 12, Sevilla',
  descripcion: 'Sofá 3 plazas',
  peso: 45.5,
};
const MESA: Linea = {
  id_pedido: 'PV1001',
  origen: 'Almacén Dos Hermanas',
  destino: 'C/ Feria 12, Sevilla',
  descripcion: 'Mesa de centro',
  peso: 12,
};
const ARMARIO: Linea = {
  id_pedido: 'PV1002',
  origen: 'Almacén Dos Hermanas',
  destino: 'Av. de la Constitución 3, Sevilla',
  descripcion: 'Armario 2 puertas',
  peso: 80,
};
const COLCHON: Linea = {
  id_pedido: 'PV1003',
  origen: 'Almacén Dos Hermanas',
  destino: 'C/ Betis 40, Sevilla',
  descripcion: 'Colchón 150x190',
  peso: 25.25,
};
const SOMIER: Linea = {
  id_pedido: 'PV1003',
  origen: 'Almacén Dos Hermanas',
  destino: 'C/ Betis 40, Sevilla',
  descripcion: 'Somier 150x190',
  peso: 18,
};
const LAMPARA: Linea = {
  id_pedido: 'PVA/12 B',
  origen: 'Tienda Centro',
  destino: 'C/ Sierpes 5, Sevilla',
  descripcion: 'Lámpara de pie',
  peso: 3.5,
};
const ESTANTERIA: Linea = {
  id_pedido: 'ALS0000007',
  origen: 'Almacén Dos Hermanas',
  destino: 'C/ Luis Montoto 90, Sevilla',
  descripcion: 'Estantería 5 baldas',
  peso: 30,
};
const CANAPE: Linea = {
  id_pedido: 'PV2001',
  origen: 'Tienda Centro',
  destino: 'C/ Asunción 8, Sevilla',
  descripcion: 'Canapé abatible',
  peso: 40,
};

function numeradas(lineas: Linea[]): LineaDecaJson[] {
  return lineas.map((l, i) => ({ id_linea: i + 1, ...l }));
}

function pesoTotal(lineas: Linea[]): number {
  return Math.round(lineas.reduce((s, l) => s + l.peso, 0) * 1000) / 1000;
}

const MUEBLES_DEL_SUR: CargadorJson = {
  nombre: 'Muebles del Sur S.L.',
  cif: 'B41000001',
  domicilio: 'Polígono La Isla, C/ Río Viejo 7, 41703 Dos Hermanas (Sevilla)',
  api_pedido: true,
  api_albaran: true,
  api_incidencia: true,
  id_cargador: 1,
};

const HOGAR_NORTE: CargadorJson = {
  nombre: 'Hogar Norte S.A.',
  cif: 'A48000002',
  domicilio: 'C/ Gran Vía 20, 48001 Bilbao',
  api_pedido: false,
  api_albaran: false,
  api_incidencia: false,
  id_cargador: 2,
};

/**
 * A fresh fixture; `hoy` (in `fechaApi` form, default today in `ZONA_PRUEBAS`) is the day the
 * fixture's "today" DeCAs and visits are placed around. Its date-times carry no zone, so the
 * app reads them as the browser's own local time.
 */
export function datosPorDefecto(hoy: string = hoyEn()): DatosPrueba {
  const ayer = sumarDias(hoy, -1);
  const hace3 = sumarDias(hoy, -3);
  const hace10 = sumarDias(hoy, -10);
  const manana = sumarDias(hoy, 1);
  const pasado = sumarDias(hoy, 2);
  const compacta = (f: string) => f.replace(/-/g, '');

  const vAna1: VehiculoJson = { id: 1, matricula: '1234-ABC', mdp: 'MDP-001' };
  const vAna2: VehiculoJson = { id: 2, matricula: '5678-DEF', mdp: 'MDP-002' };
  const vTienda: VehiculoJson = { id: 3, matricula: '9012-GHJ', mdp: 'MDP-003' };
  const vSolo: VehiculoJson = { id: 4, matricula: '3456-KLM', mdp: '' };

  const deca = (
    id: number,
    idMontador: string,
    fecha: string,
    nversion: number,
    hora: string,
    vehiculo: VehiculoJson,
    lineas: Linea[],
    codigo = '',
    codigoNombre = '',
  ): DecaPrueba => ({
    id,
    referencia: `DECA-${idMontador}-${compacta(fecha)}`,
    fecha,
    nversion,
    creado: `${fecha}T${hora}`,
    vehiculo: { ...vehiculo },
    peso_total: pesoTotal(lineas),
    pdf_url: `/pdf/deca-${id}.pdf`,
    lineas: numeradas(lineas),
    codigo,
    codigo_nombre: codigoNombre,
  });

  const ana: CuentaPrueba = {
    usuario: 'ana',
    password: 'clave-ana',
    montador: {
      id_montador: '12',
      nombre: 'Ana Torres',
      cif: '12345678Z',
      usuario: 'ana',
      cargador: { ...MUEBLES_DEL_SUR },
      deca_por_codigo: false,
      codigos: [],
    },
    vehiculos: [vAna1, vAna2],
    // Newest first within a day; the fixture keeps them in creation order.
    decas: [
      deca(1, '12', ayer, 1, '08:05:00', vAna2, [COLCHON, SOMIER]),
      deca(2, '12', hoy, 1, '07:30:00', vAna1, [SOFA, MESA]),
      deca(3, '12', hoy, 2, '08:15:00', vAna1, [SOFA, MESA, ARMARIO]),
    ],
    vehiculoDia: [
      { fecha: ayer, codigo: '', id_vehiculo: 2 },
      { fecha: hoy, codigo: '', id_vehiculo: 1 },
    ],
    incidencias: [
      {
        id: 1,
        referencia: 'INC-00001',
        id_pedido: 'PV1001',
        destino: 'C/ Feria 12, Sevilla',
        estado: 'SOLICITADA',
        estado_nombre: 'Solicitada',
        cerrada: false,
        descripcion: 'El sofá llegó con la tapicería rasgada en el brazo izquierdo.',
        respuesta: '',
        creado: `${ayer}T18:40:00`,
        lineas: ['Sofá 3 plazas'],
        fotos: [{ id: 1, ruta: '/incidencias/1/fotos/1', autor: 'Ana Torres', creado: `${ayer}T18:41:00` }],
        visitas: [],
      },
      {
        id: 2,
        referencia: 'INC-00002',
        id_pedido: 'PV1002',
        destino: 'Av. de la Constitución 3, Sevilla',
        estado: 'EN_CURSO',
        estado_nombre: 'En curso',
        cerrada: false,
        descripcion: 'Falta una puerta del armario.',
        respuesta: 'Enviamos la puerta con el técnico.',
        creado: `${hace3}T12:00:00`,
        lineas: ['Armario 2 puertas'],
        fotos: [
          { id: 2, ruta: '/incidencias/2/fotos/1', autor: 'Ana Torres', creado: `${hace3}T12:01:00` },
          { id: 3, ruta: '/incidencias/2/fotos/2', autor: 'Ana Torres', creado: `${hace3}T12:02:00` },
        ],
        visitas: [
          { inicio: `${ayer}T09:00:00`, revisor: 'Javier Ruiz', estado: 'REALIZADA', nota: 'Se toma medida.', duracion: 30 },
          { inicio: `${pasado}T10:30:00`, revisor: 'Javier Ruiz', estado: 'PENDIENTE', nota: 'Montaje de la puerta.', duracion: 60 },
          { inicio: `${manana}T16:00:00`, revisor: 'Carmen Gil', estado: 'PENDIENTE', nota: '', duracion: 30 },
        ],
      },
      {
        id: 3,
        referencia: 'INC-00003',
        id_pedido: 'PV1003',
        destino: 'C/ Betis 40, Sevilla',
        estado: 'SOLUCIONADA',
        estado_nombre: 'Solucionada',
        cerrada: true,
        descripcion: 'El somier no encaja en el canapé.',
        respuesta: 'Se cambió el somier por uno de la medida correcta.',
        creado: `${hace10}T11:20:00`,
        lineas: ['Somier 150x190'],
        fotos: [{ id: 4, ruta: '/incidencias/3/fotos/1', autor: 'Ana Torres', creado: `${hace10}T11:21:00` }],
        visitas: [
          { inicio: `${sumarDias(hoy, -8)}T17:00:00`, revisor: 'Carmen Gil', estado: 'REALIZADA', nota: 'Cambio hecho.', duracion: 45 },
        ],
      },
      {
        id: 4,
        referencia: 'INC-00004',
        id_pedido: 'PV1001',
        destino: 'C/ Feria 12, Sevilla',
        estado: 'RECHAZADA',
        estado_nombre: 'Rechazada',
        cerrada: true,
        descripcion: 'La mesa tiene un arañazo.',
        respuesta: 'El daño no se aprecia en las fotos de entrega.',
        creado: `${hace10}T09:00:00`,
        lineas: ['Mesa de centro'],
        fotos: [],
        visitas: [],
      },
    ],
    pedidos: [
      { id_pedido: 'PV1001', fecha: ayer, destino: 'C/ Feria 12, Sevilla', lineas: ['Sofá 3 plazas', 'Mesa de centro'] },
      { id_pedido: 'PV1002', fecha: hace3, destino: 'Av. de la Constitución 3, Sevilla', lineas: ['Armario 2 puertas'] },
      { id_pedido: 'PV1003', fecha: hace10, destino: 'C/ Betis 40, Sevilla', lineas: ['Colchón 150x190', 'Somier 150x190'] },
    ],
  };

  const tienda: CuentaPrueba = {
    usuario: 'tienda',
    password: 'clave-tienda',
    montador: {
      id_montador: '20',
      nombre: 'Muebles Tienda Sevilla',
      cif: 'B41000020',
      usuario: 'tienda',
      cargador: { ...MUEBLES_DEL_SUR },
      deca_por_codigo: true,
      codigos: [
        { codigo: '7', nombre: 'Luis', tienda: 'Centro' },
        { codigo: '9', nombre: 'Marta', tienda: 'Norte' },
      ],
    },
    vehiculos: [vTienda],
    decas: [deca(4, '20', ayer, 1, '09:10:00', vTienda, [CANAPE, LAMPARA], '7', 'Luis')],
    vehiculoDia: [{ fecha: ayer, codigo: '7', id_vehiculo: 3 }],
    incidencias: [
      {
        id: 5,
        codigo: '7',
        referencia: 'INC-00005',
        id_pedido: 'PV2001',
        destino: 'C/ Asunción 8, Sevilla',
        estado: 'SOLICITADA',
        estado_nombre: 'Solicitada',
        cerrada: false,
        descripcion: 'El canapé no abre del todo.',
        respuesta: '',
        creado: `${ayer}T13:00:00`,
        lineas: ['Canapé abatible'],
        fotos: [{ id: 5, ruta: '/incidencias/5/fotos/1', autor: 'Luis', creado: `${ayer}T13:01:00` }],
        visitas: [],
      },
      {
        id: 6,
        codigo: '9',
        referencia: 'INC-00006',
        id_pedido: 'PV2002',
        destino: 'C/ Resolana 2, Sevilla',
        estado: 'EN_CURSO',
        estado_nombre: 'En curso',
        cerrada: false,
        descripcion: 'Cajón con la guía rota.',
        respuesta: '',
        creado: `${hace3}T10:00:00`,
        lineas: ['Cómoda 4 cajones'],
        fotos: [],
        visitas: [{ inicio: `${manana}T12:00:00`, revisor: 'Carmen Gil', estado: 'PENDIENTE', nota: '', duracion: 30 }],
      },
    ],
    pedidos: [
      { codigo: '7', id_pedido: 'PV2001', fecha: ayer, destino: 'C/ Asunción 8, Sevilla', lineas: ['Canapé abatible'] },
      { codigo: '9', id_pedido: 'PV2002', fecha: hace3, destino: 'C/ Resolana 2, Sevilla', lineas: ['Cómoda 4 cajones'] },
    ],
  };

  const solo: CuentaPrueba = {
    usuario: 'solo',
    password: 'clave-solo',
    montador: {
      id_montador: '30',
      nombre: 'Pepe Montajes',
      cif: '87654321X',
      usuario: 'solo',
      cargador: { ...HOGAR_NORTE },
      deca_por_codigo: true,
      codigos: [{ codigo: '3', nombre: 'Pepe', tienda: '' }],
    },
    vehiculos: [vSolo],
    decas: [],
    vehiculoDia: [],
    incidencias: [],
    pedidos: [{ codigo: '3', id_pedido: 'PV3001', fecha: ayer, destino: 'C/ Ercilla 1, Bilbao', lineas: ['Mesa comedor'] }],
  };

  const sincargador: CuentaPrueba = {
    usuario: 'sincargador',
    password: 'clave-sin',
    montador: {
      id_montador: '40',
      nombre: 'Rosa Vidal',
      cif: '11223344B',
      usuario: 'sincargador',
      cargador: null,
      deca_por_codigo: false,
      codigos: [],
    },
    vehiculos: [],
    decas: [],
    vehiculoDia: [],
    incidencias: [],
    pedidos: [],
  };

  const nav = (codigo: string, lineas: Linea[]): NavResultadoJson => ({ codigo, lineas: lineas.map((l) => ({ ...l })) });

  return {
    cuentas: [ana, tienda, solo, sincargador],
    // Lines recur between codes on purpose: a delivery note covers lines of several orders.
    nav: {
      pedido: {
        PV1001: nav('PV1001', [SOFA, MESA]),
        PV1002: nav('PV1002', [ARMARIO]),
        PV1003: nav('PV1003', [COLCHON, SOMIER]),
        PV2001: nav('PV2001', [CANAPE]),
        'PVA/12 B': nav('PVA/12 B', [LAMPARA]),
        PV0000: nav('PV0000', []),
      },
      albaran: {
        ALS2001: nav('ALS2001', [ARMARIO, COLCHON]),
        // The ERP knows this delivery note by its long form.
        ALS7: nav('ALS0000007', [ESTANTERIA]),
      },
      incidencia: {
        AI3001: nav('AI3001', [MESA]),
      },
    },
    fotos: {
      '/incidencias/1/fotos/1': JPEG_ROJO.slice(),
      '/incidencias/2/fotos/1': JPEG_AZUL.slice(),
      '/incidencias/2/fotos/2': JPEG_VERDE.slice(),
      '/incidencias/3/fotos/1': JPEG_VERDE.slice(),
      '/incidencias/5/fotos/1': JPEG_AZUL.slice(),
    },
    manifiesto: { version: '1.0.0', build: 1, url: 'https://descargas.tarvela.example/tarvela.apk' },
    pdf: PDF_VALIDO.slice(),
    limiteFotoBytes: 10 * 1024 * 1024,
  };
}
