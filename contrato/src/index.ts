// The JSON the reference server sends and the app decodes, written once. The server's answer
// builders are typed with these shapes and the app's record tests build their fixtures with
// them, so a change of shape on one side fails the typecheck of the other. Types only: both
// sides import them with `import type`, and nothing of this package exists at run time.

/** Every refusal: the status says what kind, the text is for the fitter. */
export interface RespuestaError {
  error: string;
}

export interface Cargador {
  id_cargador: number;
  nombre: string;
  cif: string;
  domicilio: string;
  api_pedido: boolean;
  api_albaran: boolean;
  api_incidencia: boolean;
}

export interface CodigoMontador {
  codigo: string;
  nombre: string;
  tienda: string;
}

export interface Montador {
  /** A number written as text. */
  id_montador: string;
  nombre: string;
  cif: string;
  usuario: string;
  cargador: Cargador | null;
  deca_por_codigo: boolean;
  codigos: CodigoMontador[];
}

/** POST /APIext/login */
export interface RespuestaLogin {
  token: string;
  montador: Montador;
}

/** GET /APIext/vehiculos, and one vehicle as created or edited. */
export interface Vehiculo {
  id: number;
  matricula: string;
  mdp: string;
}

/** A line as the app sends it in a closing, and as an ERP lookup gives it. */
export interface LineaNueva {
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

/** A line of a stored version: numbered by the server. */
export interface LineaDeca extends LineaNueva {
  id_linea: number;
}

/** One version of a day's DeCA (GET /APIext/decas/actual, POST /APIext/decas). */
export interface VersionDeca {
  id: number;
  referencia: string;
  /** The day, year-month-day. */
  fecha: string;
  nversion: number;
  /** ISO time of the closing. */
  creado: string;
  vehiculo: Vehiculo;
  peso_total: number;
  /** An absolute address that works for a while without the token. */
  pdf_url: string;
  lineas: LineaDeca[];
  /** '' on a personal account. */
  codigo: string;
  codigo_nombre: string;
}

/** GET /APIext/decas: every version of the day, newest first. */
export type ListaDecas = VersionDeca[];

/** The body of POST /APIext/decas. */
export interface CierreDeca {
  fecha: string;
  id_vehiculo: number;
  codigo?: string | null;
  lineas: LineaNueva[];
  /** The version the composition started from; null when the day had none. */
  version_base?: number | null;
}

/** PUT /APIext/vehiculo-dia: the day's latest version, if there is one. */
export interface RespuestaVehiculoDia {
  deca: VersionDeca | null;
}

export interface FotoIncidencia {
  id: number;
  /** Under /APIext, with the bearer token. */
  ruta: string;
  autor: string;
  creado: string;
}

export interface VisitaIncidencia {
  inicio: string;
  /** Minutes. */
  duracion: number;
  revisor: string;
  estado: string;
  nota: string;
}

/** GET /APIext/incidencias (a list of these), one incident, and the answer to a photo. */
export interface Incidencia {
  id: number;
  referencia: string;
  id_pedido: string;
  destino: string;
  estado: string;
  estado_nombre: string;
  cerrada: boolean;
  descripcion: string;
  respuesta: string;
  creado: string;
  codigo: string;
  lineas: string[];
  fotos: FotoIncidencia[];
  visitas: VisitaIncidencia[];
}

/**
 * GET /APIext/incidencias?limite=N[&cursor=C]: one page of the list, newest first. `siguiente`
 * is the cursor of the page after this one, null on the last.
 */
export interface PaginaIncidencias {
  incidencias: Incidencia[];
  siguiente: string | null;
}

/** GET /APIext/incidencias/pedidos: an order of the last days, as its latest DeCA carried it. */
export interface PedidoIncidencia {
  id_pedido: string;
  fecha: string;
  destino: string;
  lineas: string[];
}

/** GET /APIext/nav/{pedido|incidencia|albaran}/:codigo */
export interface ResultadoNav {
  codigo: string;
  lineas: LineaNueva[];
}

/** GET /app/version.json: the update manifest. */
export interface VersionApp {
  version: string;
  build: number;
  url?: string;
  notas?: string;
}
