import type { Generated } from 'kysely';

// Truth values are stored as 0/1 and instants as ISO 8601 text in UTC, so one set of
// queries reads the same on SQLite and PostgreSQL.

export interface CargadorTabla {
  id: Generated<number>;
  nombre: string;
  cif: string;
  domicilio: string;
  api_pedido: number;
  api_albaran: number;
  api_incidencia: number;
}

export interface MontadorTabla {
  id: Generated<number>;
  usuario: string;
  password_hash: string;
  nombre: string;
  cif: string;
  cargador_id: number | null;
  deca_por_codigo: number;
  /** Revocation count: a PDF address carries the value it was made with. */
  enlaces_pdf: Generated<number>;
  /** Versions written to the account, counted by PostgreSQL (see migration 007); unused on SQLite. */
  revision_decas: Generated<number>;
}

export interface CodigoMontadorTabla {
  id: Generated<number>;
  montador_id: number;
  codigo: string;
  nombre: string;
  tienda: string;
}

export interface SesionTabla {
  id: Generated<number>;
  montador_id: number;
  token_hash: string;
  creado: string;
  expira: string;
}

export interface VehiculoTabla {
  id: Generated<number>;
  montador_id: number;
  matricula: string;
  mdp: string;
}

export interface VehiculoDiaTabla {
  montador_id: number;
  /** '' on a personal account. */
  codigo: string;
  fecha: string;
  vehiculo_id: number;
}

export interface ContadorDecaTabla {
  montador_id: number;
  codigo: string;
  fecha: string;
  ultima: number;
}

export interface DecaTabla {
  id: Generated<number>;
  montador_id: number;
  codigo: string;
  codigo_nombre: string;
  fecha: string;
  nversion: number;
  referencia: string;
  vehiculo_id: number;
  // The vehicle as it was on the day: editing or deleting it later must not rewrite history.
  matricula: string;
  mdp: string;
  peso_total: number;
  creado: string;
  pdf_token: string;
  /** The lines' JSON in UTF-8 as first kept, until moved to `lineas_texto`; null since. */
  lineas_json: Uint8Array | null;
  /** The lines' JSON as the answers write it (null only for a version not moved to it yet). */
  lineas_texto: string | null;
  /** Its size in UTF-8 bytes. */
  bytes_lineas: number | null;
}

export interface DecaLineaTabla {
  id: Generated<number>;
  deca_id: number;
  orden: number;
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

/**
 * Which versions carry which line code: one row per version and code, written with the
 * version, so a search by code reads an index instead of the lines of years of versions.
 */
export interface DecaCodigoLineaTabla {
  montador_id: number;
  /** The fitter code of the version; '' on a personal account. */
  codigo: string;
  /** The line's code trimmed and in capitals, as the app compares them. */
  codigo_linea: string;
  fecha: string;
  deca_id: number;
}

/** How far the filling of deca_codigos_linea for the versions closed before it has got. */
export interface RellenoCodigosLineaTabla {
  id: number;
  /** Versions up to this id have their rows. */
  hecho_hasta: number;
  /** The last version closed before the table existed: later ones wrote their own rows. */
  hasta: number;
}

export interface DecaPdfTabla {
  deca_id: number;
  contenido: Uint8Array;
}

export interface IncidenciaTabla {
  id: Generated<number>;
  montador_id: number;
  codigo: string;
  id_pedido: string;
  destino: string;
  estado: string;
  descripcion: string;
  respuesta: string;
  creado: string;
}

export interface IncidenciaLineaTabla {
  id: Generated<number>;
  incidencia_id: number;
  orden: number;
  texto: string;
}

export interface VisitaTabla {
  id: Generated<number>;
  incidencia_id: number;
  inicio: string;
  duracion: number;
  revisor: string;
  estado: string;
  nota: string;
}

export interface FotoTabla {
  id: Generated<number>;
  incidencia_id: number;
  /** Made by the server, never taken from the upload. */
  archivo: string;
  tipo: string;
  tamano: number;
  autor: string;
  creado: string;
  /** The bytes on PostgreSQL; null when they live on disk. */
  contenido: Uint8Array | null;
}

export interface ErpCodigoTabla {
  id: Generated<number>;
  cargador_id: number;
  tipo: string;
  codigo: string;
}

export interface ErpLineaTabla {
  id: Generated<number>;
  erp_codigo_id: number;
  orden: number;
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

export interface ClaveIdempotenciaTabla {
  id: Generated<number>;
  montador_id: number;
  clave: string;
  huella: string;
  estado: number;
  respuesta: string;
  creado: string;
}

export interface Tablas {
  cargadores: CargadorTabla;
  montadores: MontadorTabla;
  codigos_montador: CodigoMontadorTabla;
  sesiones: SesionTabla;
  vehiculos: VehiculoTabla;
  vehiculos_dia: VehiculoDiaTabla;
  contadores_deca: ContadorDecaTabla;
  decas: DecaTabla;
  deca_lineas: DecaLineaTabla;
  deca_pdfs: DecaPdfTabla;
  deca_codigos_linea: DecaCodigoLineaTabla;
  relleno_codigos_linea: RellenoCodigosLineaTabla;
  incidencias: IncidenciaTabla;
  incidencia_lineas: IncidenciaLineaTabla;
  visitas: VisitaTabla;
  fotos: FotoTabla;
  erp_codigos: ErpCodigoTabla;
  erp_lineas: ErpLineaTabla;
  claves_idempotencia: ClaveIdempotenciaTabla;
}
