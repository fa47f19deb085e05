// A shipper's ERP as its OData v4 web services show it, for the tests and the browser journey:
// a loopback server holding a few companies' sales orders, posted shipments and incident notes
// with their lines. It does what the adapter asks of such a service and refuses the rest the
// way OData does, with an error body and the status that goes with it. Node built-ins only, so
// the browser tests can import it too.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Order_No belongs to the line rather than its header, because one shipment can gather several
 * orders: ALS25000457 carries lines of PV25000102 and PV25000103.
 */
export interface LineaSimulada {
  Line_No: number;
  Type: string;
  No: string;
  Order_No: string;
  Description: string;
  Quantity: number;
  Unit_Gross_Weight: number;
}

/**
 * The lines travel under the set's navigation name and only when asked for; the key `lineas`
 * itself is absent from CAMPOS_CABECERA, so it never reaches a client.
 */
export interface CabeceraSimulada {
  No: string;
  Sell_to_Customer_Name: string;
  Ship_to_Address: string;
  Ship_to_City: string;
  Location_Code: string;
  lineas: LineaSimulada[];
}

/** Each entity set with its lines' navigation property and its entity types' names. */
export const CONJUNTOS = {
  SalesOrders: { lineas: 'SalesOrderLines', tipo: 'SalesOrder' },
  PostedSalesShipments: { lineas: 'PostedSalesShipmentLines', tipo: 'PostedSalesShipment' },
  IncidentNotes: { lineas: 'IncidentNoteLines', tipo: 'IncidentNote' },
} as const;
export type Conjunto = keyof typeof CONJUNTOS;

/**
 * The outer key is the company name exactly as the address quotes it. A company must hold every
 * entity set, with an empty array where it has no documents.
 */
export type DatosSimulados = Record<string, Record<Conjunto, CabeceraSimulada[]>>;

/**
 * These two lists decide what the service exposes: the defaults when `$select` is absent, the
 * names that `$select` and `$filter` may use, and the metadata. A field added to the interfaces
 * alone would stay invisible to clients.
 */
const CAMPOS_CABECERA = ['No', 'Sell_to_Customer_Name', 'Ship_to_Address', 'Ship_to_City', 'Location_Code'] as const;
const CAMPOS_LINEA = ['Line_No', 'Type', 'No', 'Order_No', 'Description', 'Quantity', 'Unit_Gross_Weight'] as const;
/**
 * Only the fields that are not text appear here; metadatos falls back to Edm.String for the rest.
 */
const TIPO_CAMPO: Record<string, string> = { Line_No: 'Edm.Int32', Quantity: 'Edm.Decimal', Unit_Gross_Weight: 'Edm.Decimal' };

export const EMPRESA_DEMO = 'Muebles Lumen S.L.';
export const USUARIO_DEMO = 'tarvela';
export const CLAVE_DEMO = 'clave-odata-demo';

/**
 * Demo lines are written without a number because cabecera assigns it from their position.
 */
type LineaSinNumero = Omit<LineaSimulada, 'Line_No'>;

function linea(pedido: string, tipo: string, articulo: string, descripcion: string, cantidad: number, pesoUnidad: number): LineaSinNumero {
  return { Type: tipo, No: articulo, Order_No: pedido, Description: descripcion, Quantity: cantidad, Unit_Gross_Weight: pesoUnidad };
}
/**
 * A text line: it keeps its order number and description but has no article, and its quantity and
 * weight are zero, so it adds nothing to a weight total.
 */
const nota = (pedido: string, texto: string) => linea(pedido, '', '', texto, 0, 0);

/**
 * Numbers the lines in steps of 10,000 from their position, so a three-line document gets 10000,
 * 20000 and 30000. Line numbers are unique within one document, not across documents.
 */
function cabecera(No: string, cliente: string, direccion: string, ciudad: string, lineas: LineaSinNumero[]): CabeceraSimulada {
  return {
    No,
    Sell_to_Customer_Name: cliente,
    Ship_to_Address: direccion,
    Ship_to_City: ciudad,
    Location_Code: 'ALAQUAS',
    lineas: lineas.map((l, i) => ({ Line_No: (i + 1) * 10_000, ...l })),
  };
}

/** The demo shipper's codes (README, «Your first minutes»), held as its ERP would hold them. */
export function datosDemo(): DatosSimulados {
  // One customer and address shared by an order and the incident notes, so the documents agree on
  // who receives the goods.
  const colon = (No: string, l: LineaSinNumero[]) => cabecera(No, 'María Ortega Sanz', 'C/ Colón 14, 3º B', 'Valencia', l);
  return {
    [EMPRESA_DEMO]: {
      SalesOrders: [
        colon('PV25000101', [
          linea('PV25000101', 'Item', 'SOFA-3P', 'Sofá 3 plazas tapizado gris', 1, 62.5),
          linea('PV25000101', 'Item', 'MESA-180', 'Mesa de comedor roble 180 cm', 1, 48),
          linea('PV25000101', 'Item', 'SILLA-RB', 'Silla de comedor roble', 4, 5.6),
          nota('PV25000101', 'Entregar por la mañana'),
        ]),
        cabecera('PV25000102', 'Pablo Ferrer', 'Av. del Puerto 210', 'Valencia', [
          linea('PV25000102', 'Item', 'ARM-2P', 'Armario 2 puertas correderas', 1, 95),
          linea('PV25000102', 'Item', 'CANAPE-150', 'Canapé abatible 150x190', 1, 41.75),
        ]),
        cabecera('PV25000103', 'Lucía Navarro', 'C/ Sueca 3', 'Alfafar', [
          linea('PV25000103', 'Item', 'COLCHON-150', 'Colchón viscoelástico 150x190', 1, 28),
        ]),
        cabecera('PV25000104', 'Lucía Navarro', 'C/ Sueca 3', 'Alfafar', []),
        cabecera("PV25'000105", 'Pablo Ferrer', 'Av. del Puerto 210', 'Valencia', [
          linea("PV25'000105", 'Item', 'COJIN-45', 'Cojín decorativo 45x45', 2, 0.35),
        ]),
      ],
      PostedSalesShipments: [
        cabecera('ALS25000457', 'Lucía Navarro', 'C/ Sueca 3', 'Alfafar', [
          linea('PV25000102', 'Item', 'ARM-2P', 'Armario 2 puertas correderas', 1, 95),
          linea('PV25000103', 'Item', 'MOD-A60', 'Módulo alto de cocina 60 cm', 4, 12.5),
          nota('PV25000103', 'Montaje incluido'),
          linea('PV25000103', 'Item', 'MOD-A40', 'Módulo alto de cocina 40 cm', 2, 9.25),
          linea('PV25000103', 'Item', 'COLCHON-150', 'Colchón viscoelástico 150x190', 1, 28),
          linea('PV25000103', 'Item', 'TORN-KIT', 'Tornillería de montaje', 1, 1.2),
        ]),
      ],
      IncidentNotes: [
        colon('AI25000031', [
          linea('PV25000101', 'Item', 'SOFA-3P', 'Sofá 3 plazas tapizado gris', 1, 62.5),
          linea('PV25000101', 'Item', 'PATA-SOFA', 'Pata de sofá de repuesto', 4, 0.1),
        ]),
        // The same number twice, as a badly kept ERP may have it.
        colon('AI25000099', [linea('PV25000101', 'Item', 'SOFA-3P', 'Primera nota con este número', 1, 1)]),
        colon('AI25000099', [linea('PV25000101', 'Item', 'SOFA-3P', 'Segunda nota con este número', 1, 2)]),
      ],
    },
  };
}

/**
 * Every option has a fallback: the demo data, pages of 100 and the demo credentials.
 */
export interface OpcionesSimulado {
  datos?: DatosSimulados;
  /** Entities per page, for the headers and for each entity's lines. */
  tamanoPagina?: number;
  /** Basic credentials it accepts; with `token`, a bearer token instead. */
  usuario?: string;
  clave?: string;
  /**
   * When set, it replaces Basic altogether: `usuario` and `clave` are then ignored and a Basic
   * header gets 401.
   */
  token?: string;
}

/**
 * The handle a test keeps. `filtros` and `peticiones` are the live arrays the server appends to,
 * so they grow after the start, and a change of `modo` takes effect from the next request.
 */
export interface OdataSimulado {
  /** The service root, without a trailing slash. */
  readonly url: string;
  /** Each `$filter` it was asked, as it read it. */
  readonly filtros: string[];
  /** Each address it was asked (path and query). */
  readonly peticiones: string[];
  /** `fallo` answers every request 500; `lento` answers none until the client gives up. */
  modo: 'normal' | 'fallo' | 'lento';
  cerrar(): Promise<void>;
}

/**
 * Thrown from any depth of the request handling and turned into status and error body in one
 * place, the createServer callback, so the checks need not write a response themselves.
 */
class ErrorOdata extends Error {
  constructor(
    readonly estado: number,
    readonly codigo: string,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

const malaConsulta = (mensaje: string) => new ErrorOdata(400, 'BadRequest', mensaje);
const noEsta = (mensaje: string) => new ErrorOdata(404, 'NotFound', mensaje);

/**
 * Quotes a text for an OData address by doubling its apostrophes: PV25'000105 becomes
 * 'PV25''000105'. leerLiteral undoes it, so the two must change together.
 */
const literal = (t: string) => `'${t.replaceAll("'", "''")}'`;

/** The text inside a `'…'` literal that is the whole of `fuente`, or null. */
function leerLiteral(fuente: string): string | null {
  // An apostrophe inside counts only when doubled: 'a''b' reads as a'b, while 'a'b' matches
  // nothing and gives null. An empty literal gives an empty text, which is why callers compare
  // with null instead of testing for truth.
  const m = /^'((?:[^']|'')*)'$/.exec(fuente);
  return m ? m[1].replaceAll("''", "'") : null;
}

/**
 * Derives the entity types from CONJUNTOS and the field lists, so the description a client reads
 * stays in step with what the service returns.
 */
function metadatos(): string {
  const propiedades = (nombres: readonly string[]) =>
    nombres.map((n) => `<Property Name="${n}" Type="${TIPO_CAMPO[n] ?? 'Edm.String'}"${n === 'No' ? ' Nullable="false"' : ''}/>`).join('');
  const tipos = Object.values(CONJUNTOS)
    .map(
      ({ lineas, tipo }) =>
        `<EntityType Name="${tipo}"><Key><PropertyRef Name="No"/></Key>${propiedades(CAMPOS_CABECERA)}` +
        `<NavigationProperty Name="${lineas}" Type="Collection(Simulado.${tipo}Line)" ContainsTarget="true"/></EntityType>` +
        `<EntityType Name="${tipo}Line"><Key><PropertyRef Name="Line_No"/></Key>${propiedades(CAMPOS_LINEA)}</EntityType>`,
    )
    .join('');
  const contenidos = Object.entries(CONJUNTOS)
    .map(([nombre, { tipo }]) => `<NavigationProperty Name="${nombre}" Type="Collection(Simulado.${tipo})" ContainsTarget="true"/>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<edmx:Edmx Version="4.0" xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx"><edmx:DataServices>' +
    '<Schema Namespace="Simulado" xmlns="http://docs.oasis-open.org/odata/ns/edm">' +
    `<EntityType Name="Company"><Key><PropertyRef Name="Name"/></Key><Property Name="Name" Type="Edm.String" Nullable="false"/>${contenidos}</EntityType>` +
    tipos +
    '<EntityContainer Name="Servicio"><EntitySet Name="Company" EntityType="Simulado.Company"/></EntityContainer>' +
    '</Schema></edmx:DataServices></edmx:Edmx>'
  );
}

/**
 * Null means the option was absent and the caller applies its default fields. Names are trimmed,
 * so "No, Quantity" works, but a single unknown name refuses the whole request with 400.
 */
function lista(valor: string | null, permitidos: readonly string[], que: string): string[] | null {
  if (valor === null) return null;
  const campos = valor.split(',').map((c) => c.trim());
  for (const c of campos) if (!permitidos.includes(c)) throw malaConsulta(`La propiedad «${c}» no existe en ${que}.`);
  return campos;
}

function elegir(fila: object, campos: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(campos.map((c) => [c, (fila as Record<string, unknown>)[c]]));
}

/**
 * Resolves once the server is listening. Data passed in is kept by reference, not copied, so a
 * test that alters it later changes the following answers.
 */
export async function iniciarOdataSimulado(opciones: OpcionesSimulado = {}): Promise<OdataSimulado> {
  const datos = opciones.datos ?? datosDemo();
  const pagina = opciones.tamanoPagina ?? 100;
  // The complete header value is built once and compared as a whole, so scheme and credentials
  // must both match exactly.
  const esperada = opciones.token
    ? `Bearer ${opciones.token}`
    : `Basic ${Buffer.from(`${opciones.usuario ?? USUARIO_DEMO}:${opciones.clave ?? CLAVE_DEMO}`).toString('base64')}`;
  const filtros: string[] = [];
  const peticiones: string[] = [];
  // Responses left open in `lento` mode, kept so that cerrar can destroy them.
  const colgadas = new Set<ServerResponse>();
  // Filled in after listening, since the port is unknown until then; the functions below read it
  // when a request arrives.
  let raiz = '';

  // Cuts one page of lines and names the next. With pages of 4, the six lines of ALS25000457 give
  // four lines and a link with `$skiptoken` 4; that link gives the last two and null, as 8 is not
  // below 6.
  const paginaDeLineas = (empresa: string, conjunto: Conjunto, c: CabeceraSimulada, desde: number, select: string[] | null) => {
    const nav = CONJUNTOS[conjunto].lineas;
    const value = c.lineas.slice(desde, desde + pagina).map((l) => elegir(l, select ?? CAMPOS_LINEA));
    const resto = desde + pagina < c.lineas.length;
    const q = new URLSearchParams();
    // The link repeats the selection, otherwise later pages would come back with the full set of
    // fields.
    if (select) q.set('$select', select.join(','));
    q.set('$skiptoken', String(desde + pagina));
    const siguiente = `${raiz}/Company(${encodeURIComponent(literal(empresa))})/${conjunto}(${encodeURIComponent(literal(c.No))})/${nav}?${q}`;
    return { value, siguiente: resto ? siguiente : null };
  };

  // The order of checks matters: the address is recorded first, so refused requests show in
  // `peticiones` too, and the mode comes before method and credentials, so `fallo` answers 500
  // even to a badly signed request.
  const responder = (req: IncomingMessage, res: ServerResponse) => {
    const dir = new URL(req.url ?? '/', 'http://simulado');
    peticiones.push(`${dir.pathname}${dir.search}`);
    if (simulado.modo === 'lento') {
      colgadas.add(res);
      // A client that gives up closes its response, which then leaves the set; only those still
      // open remain for cerrar.
      res.once('close', () => colgadas.delete(res));
      return;
    }
    if (simulado.modo === 'fallo') throw new ErrorOdata(500, 'Internal_ServerError', 'Se ha producido un error interno en el servicio.');
    if (req.method !== 'GET') throw new ErrorOdata(405, 'MethodNotAllowed', 'Este servicio solo se lee.');
    if (req.headers.authorization !== esperada) {
      res.setHeader('WWW-Authenticate', opciones.token ? 'Bearer' : 'Basic realm="odata"');
      throw new ErrorOdata(401, 'Unauthorized', 'Las credenciales no son válidas.');
    }
    if (!dir.pathname.startsWith('/odata')) throw noEsta('No hay servicio en esta dirección.');
    // Splitting comes before decoding, so an encoded slash inside a company name or code stays
    // within its segment.
    const segmentos = dir.pathname
      .slice('/odata'.length)
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
    if (segmentos.length === 0) {
      return json(res, 200, {
        '@odata.context': `${raiz}/$metadata`,
        value: [{ name: 'Company', kind: 'EntitySet', url: 'Company' }],
      });
    }
    if (segmentos.length === 1 && segmentos[0] === '$metadata') {
      res.writeHead(200, { 'Content-Type': 'application/xml', 'OData-Version': '4.0' });
      return res.end(metadatos());
    }
    const empresaLeida = /^Company\((.*)\)$/s.exec(segmentos[0]);
    const empresa = empresaLeida ? leerLiteral(empresaLeida[1]) : null;
    if (empresa === null || !datos[empresa]) throw noEsta(`La empresa ${segmentos[0]} no existe.`);
    // The second group is undefined without parentheses, and that tells a whole set, SalesOrders,
    // from one entity, SalesOrders('PV25000101').
    const conjuntoLeido = /^(\w+)(?:\((.*)\))?$/s.exec(segmentos[1] ?? '');
    const conjunto = conjuntoLeido?.[1] as Conjunto | undefined;
    if (!conjunto || !Object.hasOwn(CONJUNTOS, conjunto)) throw noEsta(`El recurso «${segmentos[1] ?? ''}» no existe.`);
    const nav = CONJUNTOS[conjunto].lineas;

    const q = dir.searchParams;
    // An unsupported `$` option is refused rather than ignored, so a client cannot mistake an
    // unsorted or uncounted answer for the one it asked for. Names without `$` pass.
    for (const k of q.keys()) {
      if (k.startsWith('$') && !['$filter', '$expand', '$select', '$skiptoken'].includes(k)) {
        throw malaConsulta(`La opción de consulta «${k}» no se admite.`);
      }
    }
    // The token is simply the number of rows to skip: headers for a set, lines for one entity.
    const desde = Number(q.get('$skiptoken') ?? 0);
    if (!Number.isInteger(desde) || desde < 0) throw malaConsulta('El $skiptoken no es válido.');

    if (conjuntoLeido![2] !== undefined) {
      // One entity's lines: the address each page of expanded lines names for the next.
      const clave = leerLiteral(conjuntoLeido![2]);
      const c = datos[empresa][conjunto].find((x) => x.No === clave);
      // Only the lines of an entity can be read this way; the address of the entity alone, or
      // anything beyond its lines, gets 404.
      if (!c || segmentos[2] !== nav || segmentos.length !== 3) throw noEsta(`El recurso «${segmentos.slice(1).join('/')}» no existe.`);
      const select = lista(q.get('$select'), CAMPOS_LINEA, nav);
      const p = paginaDeLineas(empresa, conjunto, c, desde, select);
      return json(res, 200, {
        '@odata.context': `${raiz}/$metadata#Company(${literal(empresa)})/${conjunto}(${literal(c.No)})/${nav}`,
        value: p.value,
        ...(p.siguiente ? { '@odata.nextLink': p.siguiente } : {}),
      });
    }
    if (segmentos.length !== 2) throw noEsta(`El recurso «${segmentos.slice(1).join('/')}» no existe.`);

    let filas = datos[empresa][conjunto];
    const filtro = q.get('$filter');
    if (filtro !== null) {
      // Recorded before it is checked, so a test also sees the filters that were refused.
      filtros.push(filtro);
      // The greedy match takes everything up to the last quote, and leerLiteral then rejects
      // compound filters: in No eq 'a' or No eq 'b' it receives 'a' or No eq 'b', finds a lone
      // apostrophe and the answer is 400.
      const m = /^\s*(\w+)\s+eq\s+('.*')\s*$/s.exec(filtro);
      const valor = m ? leerLiteral(m[2]) : null;
      if (!m || valor === null) throw malaConsulta(`El $filter «${filtro}» no es una comparación «campo eq 'texto'».`);
      if (!(CAMPOS_CABECERA as readonly string[]).includes(m[1])) throw malaConsulta(`La propiedad «${m[1]}» no existe en ${conjunto}.`);
      // Exact, case-sensitive equality that keeps duplicates: AI25000099 returns both of its
      // notes.
      filas = filas.filter((f) => f[m[1] as (typeof CAMPOS_CABECERA)[number]] === valor);
    }
    const select = lista(q.get('$select'), CAMPOS_CABECERA, conjunto);
    let expandir: { select: string[] | null } | null = null;
    const expand = q.get('$expand');
    if (expand !== null) {
      // Accepts one navigation property with at most a `$select` inside, such as
      // SalesOrderLines($select=No,Quantity).
      const m = /^(\w+)(?:\(\$select=([^)]*)\))?$/.exec(expand.trim());
      if (!m || m[1] !== nav) throw malaConsulta(`No se puede expandir «${expand}» en ${conjunto}.`);
      expandir = { select: lista(m[2] ?? null, CAMPOS_LINEA, nav) };
    }
    const value = filas.slice(desde, desde + pagina).map((c) => {
      const fila = elegir(c, select ?? CAMPOS_CABECERA);
      if (expandir) {
        // Expanded lines start at 0 whatever the request's `$skiptoken`, which here moves through
        // the headers only.
        const p = paginaDeLineas(empresa, conjunto, c, 0, expandir.select);
        fila[nav] = p.value;
        if (p.siguiente) fila[`${nav}@odata.nextLink`] = p.siguiente;
      }
      return fila;
    });
    // Copying the query carries the filter, selection and expansion over to the next page; only
    // the token is replaced.
    const siguiente = new URLSearchParams(q);
    siguiente.set('$skiptoken', String(desde + pagina));
    return json(res, 200, {
      '@odata.context': `${raiz}/$metadata#Company(${literal(empresa)})/${conjunto}`,
      value,
      ...(desde + pagina < filas.length
        ? { '@odata.nextLink': `${raiz}/${segmentos.map(encodeURIComponent).join('/')}?${siguiente}` }
        : {}),
    });
  };

  // The handler is synchronous, so this catch sees whatever it throws; anything other than an
  // ErrorOdata, such as a malformed percent escape, becomes a 500.
  const servidor = createServer((req, res) => {
    try {
      responder(req, res);
    } catch (e) {
      const err = e instanceof ErrorOdata ? e : new ErrorOdata(500, 'Internal_ServerError', String(e));
      json(res, err.estado, { error: { code: err.codigo, message: err.message } });
    }
  });
  // Port 0 lets the system pick a free one, so several simulators can run side by side.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  raiz = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/odata`;

  const simulado: OdataSimulado = {
    url: raiz,
    filtros,
    peticiones,
    modo: 'normal',
    // Closing waits for open connections to end, so held responses and idle keep-alive sockets are
    // destroyed first; otherwise a test in `lento` mode could hang here.
    async cerrar() {
      for (const r of colgadas) r.destroy();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };
  return simulado;
}

/**
 * The length is counted in bytes because accented letters take two in UTF-8: "Sofá" has four
 * characters but five bytes, and a count of characters would cut the body short.
 */
function json(res: ServerResponse, estado: number, cuerpo: unknown): void {
  const texto = JSON.stringify(cuerpo);
  res.writeHead(estado, {
    'Content-Type': 'application/json; odata.metadata=minimal; charset=utf-8',
    'OData-Version': '4.0',
    'Content-Length': Buffer.byteLength(texto),
  });
  res.end(texto);
}
