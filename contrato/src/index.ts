// The JSON the reference server sends and the app decodes, written once, as JSON schemas whose
// TypeScript types are taken from them. The server answers with these schemas (its serialiser
// writes only what they name) and publishes them in its API description; its answer builders
// are typed with the same shapes and the app's record tests build their fixtures with them, so
// a change of shape on one side fails the typecheck of the other. The bodies of the requests
// are here too: the server's routes take them as these types (their schemas, with the Spanish
// refusal of each rule, are checked field for field against these in `cuerpos.test.ts`), the
// app builds its requests as them and the browser tests' fake server reads them. The app
// imports types only (`import type`): nothing of this package reaches its bundle.
import Type, { type Static } from 'typebox';

/** Exactly these fields: what a client may rely on, and no more. */
const cerrado = { additionalProperties: false } as const;

const Nulo = <T extends Type.TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** Every refusal: the status says what kind, the text is for the fitter. */
export const RespuestaError = Type.Object({ error: Type.String() }, cerrado);
export type RespuestaError = Static<typeof RespuestaError>;

export const Cargador = Type.Object(
  {
    id_cargador: Type.Integer(),
    nombre: Type.String(),
    cif: Type.String(),
    domicilio: Type.String(),
    api_pedido: Type.Boolean(),
    api_albaran: Type.Boolean(),
    api_incidencia: Type.Boolean(),
  },
  cerrado,
);
export type Cargador = Static<typeof Cargador>;

export const CodigoMontador = Type.Object({ codigo: Type.String(), nombre: Type.String(), tienda: Type.String() }, cerrado);
export type CodigoMontador = Static<typeof CodigoMontador>;

export const Montador = Type.Object(
  {
    id_montador: Type.String({ description: 'A number written as text.' }),
    nombre: Type.String(),
    cif: Type.String(),
    usuario: Type.String(),
    cargador: Nulo(Cargador),
    deca_por_codigo: Type.Boolean(),
    codigos: Type.Array(CodigoMontador),
  },
  cerrado,
);
export type Montador = Static<typeof Montador>;

/** POST /APIext/login */
export const RespuestaLogin = Type.Object({ token: Type.String(), montador: Montador }, cerrado);
export type RespuestaLogin = Static<typeof RespuestaLogin>;

/** GET /APIext/vehiculos, and one vehicle as created or edited. */
export const Vehiculo = Type.Object({ id: Type.Integer(), matricula: Type.String(), mdp: Type.String() }, cerrado);
export type Vehiculo = Static<typeof Vehiculo>;

const camposLinea = {
  id_pedido: Type.String(),
  origen: Type.String(),
  destino: Type.String(),
  descripcion: Type.String(),
  peso: Type.Number(),
};

/** A line as the app sends it in a closing, and as an ERP lookup gives it. */
export const LineaNueva = Type.Object(camposLinea, cerrado);
export type LineaNueva = Static<typeof LineaNueva>;

/** A line of a stored version: numbered by the server. */
export const LineaDeca = Type.Object({ ...camposLinea, id_linea: Type.Integer() }, cerrado);
export type LineaDeca = Static<typeof LineaDeca>;

/** One version of a day's DeCA (GET /APIext/decas/actual, POST /APIext/decas). */
export const VersionDeca = Type.Object(
  {
    id: Type.Integer(),
    referencia: Type.String(),
    fecha: Type.String({ description: 'The day, year-month-day.' }),
    nversion: Type.Integer(),
    creado: Type.String({ description: 'ISO time of the closing.' }),
    vehiculo: Vehiculo,
    peso_total: Type.Number(),
    pdf_url: Type.String({ description: 'An absolute address that works for a while without the token.' }),
    lineas: Type.Array(LineaDeca),
    codigo: Type.String({ description: "'' on a personal account." }),
    codigo_nombre: Type.String(),
  },
  cerrado,
);
export type VersionDeca = Static<typeof VersionDeca>;

/** GET /APIext/decas: every version of the day, newest first. */
export const ListaDecas = Type.Array(VersionDeca);
export type ListaDecas = Static<typeof ListaDecas>;

/** One version of a day found by a line's code: enough to tell it from the day's others. */
export const VersionEncontrada = Type.Object(
  {
    id: Type.Integer(),
    nversion: Type.Integer(),
    creado: Type.String({ description: 'ISO time of the closing.' }),
    matricula: Type.String(),
  },
  cerrado,
);
export type VersionEncontrada = Static<typeof VersionEncontrada>;

/** GET /APIext/decas/buscar: the days whose versions carry the code, newest first, a page at a time. */
export const BusquedaDecas = Type.Object(
  {
    dias: Type.Array(
      Type.Object(
        {
          fecha: Type.String({ description: 'The day, year-month-day.' }),
          versiones: Type.Array(VersionEncontrada, { description: 'Newest first: only those carrying the code.' }),
        },
        cerrado,
      ),
    ),
    siguiente: Nulo(Type.String({ description: 'Give it back as `cursor` for the next page; null on the last one.' })),
  },
  cerrado,
);
export type BusquedaDecas = Static<typeof BusquedaDecas>;

/** GET /APIext/decas/dias: the days of a range that have a DeCA, oldest first. */
export const DiasConDeca = Type.Array(Type.String({ description: 'year-month-day' }));
export type DiasConDeca = Static<typeof DiasConDeca>;

// The bodies the server takes. They say what it accepts, which is a little more than the app
// sends: a text field may come null (the server words the refusal of an empty one itself) and
// a record id may come as its digits in a text.

const TextoNulo = Nulo(Type.String());
const IdRegistro = Type.Union([Type.Integer(), Type.String({ description: 'Its decimal digits.' })]);

/** POST /APIext/login */
export const Credenciales = Type.Object({ usuario: Type.String(), password: Type.String() });
export type Credenciales = Static<typeof Credenciales>;

/** A line of a closing as the server takes it. */
export const LineaCierre = Type.Object({
  id_pedido: TextoNulo,
  origen: Type.Optional(TextoNulo),
  destino: Type.Optional(TextoNulo),
  descripcion: TextoNulo,
  peso: Type.Number(),
});
export type LineaCierre = Static<typeof LineaCierre>;

/** The body of POST /APIext/decas. */
export const CierreDeca = Type.Object({
  fecha: Type.String(),
  id_vehiculo: IdRegistro,
  codigo: Type.Optional(TextoNulo),
  lineas: Type.Array(LineaCierre),
  version_base: Type.Optional(Nulo(Type.Integer({ description: 'The version the composition started from; null when the day had none.' }))),
});
export type CierreDeca = Static<typeof CierreDeca>;

/** The body of PUT /APIext/vehiculo-dia. */
export const EleccionVehiculoDia = Type.Object({ fecha: Type.String(), id_vehiculo: IdRegistro, codigo: Type.Optional(TextoNulo) });
export type EleccionVehiculoDia = Static<typeof EleccionVehiculoDia>;

/** The body of POST /APIext/vehiculos and PUT /APIext/vehiculos/:id. */
export const CuerpoVehiculo = Type.Object({ matricula: TextoNulo, mdp: Type.Optional(TextoNulo) });
export type CuerpoVehiculo = Static<typeof CuerpoVehiculo>;

/** The body of POST /APIext/incidencias. */
export const AltaIncidencia = Type.Object({
  id_pedido: TextoNulo,
  descripcion: TextoNulo,
  lineas: Type.Array(TextoNulo),
  codigo: Type.Optional(TextoNulo),
});
export type AltaIncidencia = Static<typeof AltaIncidencia>;

/** PUT /APIext/vehiculo-dia: the day's latest version, if there is one. */
export const RespuestaVehiculoDia = Type.Object({ deca: Nulo(VersionDeca) }, cerrado);
export type RespuestaVehiculoDia = Static<typeof RespuestaVehiculoDia>;

export const FotoIncidencia = Type.Object(
  {
    id: Type.Integer(),
    ruta: Type.String({ description: 'Under /APIext, with the bearer token.' }),
    autor: Type.String(),
    creado: Type.String(),
  },
  cerrado,
);
export type FotoIncidencia = Static<typeof FotoIncidencia>;

export const VisitaIncidencia = Type.Object(
  {
    inicio: Type.String(),
    duracion: Type.Number({ description: 'Minutes.' }),
    revisor: Type.String(),
    estado: Type.String(),
    nota: Type.String(),
  },
  cerrado,
);
export type VisitaIncidencia = Static<typeof VisitaIncidencia>;

/** GET /APIext/incidencias (a list of these), one incident, and the answer to a photo. */
export const Incidencia = Type.Object(
  {
    id: Type.Integer(),
    referencia: Type.String(),
    id_pedido: Type.String(),
    destino: Type.String(),
    estado: Type.String(),
    estado_nombre: Type.String(),
    cerrada: Type.Boolean(),
    descripcion: Type.String(),
    respuesta: Type.String(),
    creado: Type.String(),
    codigo: Type.String(),
    lineas: Type.Array(Type.String()),
    fotos: Type.Array(FotoIncidencia),
    visitas: Type.Array(VisitaIncidencia),
  },
  cerrado,
);
export type Incidencia = Static<typeof Incidencia>;

/**
 * GET /APIext/incidencias?limite=N[&cursor=C]: one page of the list, newest first. `siguiente`
 * is the cursor of the page after this one, null on the last.
 */
export const PaginaIncidencias = Type.Object(
  { incidencias: Type.Array(Incidencia), siguiente: Type.Union([Type.String(), Type.Null()]) },
  cerrado,
);
export type PaginaIncidencias = Static<typeof PaginaIncidencias>;

/** GET /APIext/incidencias/pedidos: an order of the last days, as its latest DeCA carried it. */
export const PedidoIncidencia = Type.Object(
  { id_pedido: Type.String(), fecha: Type.String(), destino: Type.String(), lineas: Type.Array(Type.String()) },
  cerrado,
);
export type PedidoIncidencia = Static<typeof PedidoIncidencia>;

/** GET /APIext/nav/{pedido|incidencia|albaran}/:codigo */
export const ResultadoNav = Type.Object({ codigo: Type.String(), lineas: Type.Array(LineaNueva) }, cerrado);
export type ResultadoNav = Static<typeof ResultadoNav>;

/** What one platform's app is offered: its own build number and, for the phones, the store page. */
export const VersionPlataforma = Type.Object({ build: Type.Integer(), url: Type.Optional(Type.String()) }, cerrado);
export type VersionPlataforma = Static<typeof VersionPlataforma>;

/** GET /app/version.json: the update manifest. */
export const VersionApp = Type.Object(
  {
    version: Type.String(),
    /** What apps older than `plataformas` compare, with `url`: kept for them. */
    build: Type.Integer(),
    url: Type.Optional(Type.String()),
    notas: Type.Optional(Type.String()),
    plataformas: Type.Object(
      { android: VersionPlataforma, ios: VersionPlataforma, web: Type.Object({ build: Type.Integer() }, cerrado) },
      cerrado,
    ),
  },
  cerrado,
);
export type VersionApp = Static<typeof VersionApp>;
