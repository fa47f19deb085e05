// The API description and the answers' schemas: the document is valid OpenAPI 3.1, every route
// declares what each of its answers looks like, and what the routes really send matches it,
// field for field as their handlers made it (the serialiser drops what a schema does not name).
import { Validator } from '@seriousme/openapi-schema-validator';
import { VersionDeca } from '@tarvela/contrato';
import Ajv from 'ajv';
import type { Static } from 'typebox';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { DecaJson } from './decas/lectura.js';
import { type Entorno, JPEG, PASSWORD, crearEntorno, diaAtras } from './pruebas/entorno.js';

/**
 * Either a plain JSON schema for the body or, when `content` is present, a map from media type to
 * schema for answers that may not be JSON.
 */
type Esquema = Record<string, unknown> & { content?: Record<string, unknown> };
type Respuestas = Record<string, Esquema>;

/**
 * Given to the server in its configuration and sent back as a bearer token, so that /metrics can
 * be asked both without it and with it.
 */
const TOKEN_METRICAS = 'metricas-de-prueba-0123456789';

/**
 * Filled by `anotar` while the server is being built, so it is empty until `beforeAll` has run.
 * Hence `documentadas` is a function and not a list computed up front.
 */
const rutas: RouteOptions[] = [];
/** What each handler gave the serialiser, by request id. */
const entregado = new Map<string, unknown>();

/**
 * Changes the route in place: its own preSerialization hooks stay first and the recorder goes
 * last, so what is recorded is the payload after those hooks have changed it.
 */
function anotar(ruta: RouteOptions): void {
  rutas.push(ruta);
  // Brings the three possible shapes to one list: undefined gives [], a single hook f gives [f],
  // and [f, g] stays [f, g].
  const propios = [ruta.preSerialization ?? []].flat();
  ruta.preSerialization = [
    ...propios,
    async (request, _reply, payload) => {
      // The round trip through JSON turns dates into strings and drops undefined fields, as
      // sending would, so the record can be compared with a parsed answer. It is also a copy,
      // which later changes to the payload do not touch.
      entregado.set(request.id, JSON.parse(JSON.stringify(payload)));
      // Fastify serialises what the hook returns, so the payload must go back untouched.
      return payload;
    },
  ];
}

/**
 * Leaves out HEAD routes, which Fastify can add by itself beside each GET, and those whose schema
 * asks to be hidden from the document.
 */
const documentadas = () => rutas.filter((r) => r.method !== 'HEAD' && !(r.schema as { hide?: boolean } | undefined)?.hide);
const clave = (metodo: string, url: string) => `${metodo} ${url}`;

/** The schema Fastify answers a status with: its own, else its range's. */
function esquemaDe(respuestas: Respuestas, status: number): Esquema | undefined {
  // A 404 takes the schema under '404' if the route has one, else the one under '4xx'. With
  // neither the result is undefined, which `comprobar` reports as a failure.
  return respuestas[String(status)] ?? respuestas[`${String(status)[0]}xx`];
}

let e: Entorno;
let token: string;

beforeAll(async () => {
  // `anotar` has to be handed over at creation, since the routes are registered then. The session
  // opened here serves the whole run.
  e = await crearEntorno({ red: false, config: { metricasToken: TOKEN_METRICAS }, app: { alAnadirRuta: anotar } });
  token = await e.login('demo');
});
afterAll(() => e.cerrar());

describe('the API description', () => {
  it('is a valid OpenAPI 3.1 document, public and cacheable, that names every route and each of its answers', async () => {
    const r = await e.pet('GET', '/APIext/openapi.json');
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toMatch(/^public/);
    const validador = new Validator();
    const resultado = await validador.validate(r.json);
    expect(resultado.errors ?? []).toEqual([]);
    expect(resultado.valid).toBe(true);
    expect(validador.version).toBe('3.1');

    // Without this floor an empty route list would let the loop below pass with nothing checked.
    expect(documentadas().length).toBeGreaterThan(20);
    // The route's url goes along as the message of the checks, so that a failure says which route
    // is at fault.
    for (const ruta of documentadas()) {
      const respuestas = (ruta.schema?.response ?? {}) as Respuestas;
      const estados = Object.keys(respuestas);
      // At least one success must be declared by its exact code: '201' matches, the range '2xx'
      // does not.
      expect(
        estados.some((s) => /^2\d\d$/.test(s)),
        clave(String(ruta.method), ruta.url),
      ).toBe(true);
      // Errors are declared as ranges on every route. Exact codes such as '404' may stand beside
      // them, but not instead of them.
      expect(estados, clave(String(ruta.method), ruta.url)).toEqual(expect.arrayContaining(['4xx', '5xx']));
      // Fastify writes a parameter as ':id' and OpenAPI as '{id}', so /APIext/vehiculos/:id is
      // looked up as /APIext/vehiculos/{id}. The method is a lower-case key there.
      const operacion = r.json.paths[ruta.url.replace(/:([A-Za-z_]+)/g, '{$1}')]?.[String(ruta.method).toLowerCase()];
      // Both lists are sorted, since order means nothing here, and '4xx' is raised to '4XX', the
      // way OpenAPI spells a range. An answer missing on either side fails.
      expect(Object.keys(operacion?.responses ?? {}).sort(), clave(String(ruta.method), ruta.url)).toEqual(
        estados.map((s) => s.toUpperCase()).sort(),
      );
      // The pattern has no end anchor, so whatever begins with one of these words counts as
      // public, for instance a PDF's path with its parameters. A new public route under /APIext/
      // must be added here.
      const privada = ruta.url.startsWith('/APIext/') && !/^\/APIext\/(login|logout|pdf|openapi)/.test(ruta.url);
      // Three cases: the fitters' bearer token, the separate scheme of /metrics, or no security
      // entry at all for a public route.
      expect(operacion.security, ruta.url).toEqual(privada ? [{ bearer: [] }] : ruta.url === '/metrics' ? [{ metricas: [] }] : undefined);
    }
  });

  it("lists for the day's DeCA exactly the fields of the shared declaration, the ones its builder fills in", async () => {
    // A field renamed in the declaration changes the type the answer builders must satisfy…
    expectTypeOf<DecaJson>().toEqualTypeOf<Static<typeof VersionDeca>>();
    // …and the document, which is made from the same declaration.
    const doc = (await e.pet('GET', '/APIext/openapi.json')).json;
    const esquema = doc.paths['/APIext/decas/actual'].get.responses['200'].content['application/json'].schema;
    expect(Object.keys(esquema.properties).sort()).toEqual(Object.keys(VersionDeca.properties).sort());
    // With the check before it, this means that no field of the declaration is optional: each one
    // is both described and required.
    expect(esquema.required.sort()).toEqual(Object.keys(VersionDeca.properties).sort());
    // Relies on the demo account having a DeCA seven days back in the test data; with none there
    // would be no fields to compare.
    const actual = await e.pet('GET', '/APIext/decas/actual', { token, query: { fecha: diaAtras(7) } });
    expect(Object.keys(actual.json).sort()).toEqual(Object.keys(VersionDeca.properties).sort());
  });
});

describe('every answer as its schema says', () => {
  it('is what the handler made, valid against the schema of its route and status, for every route', async () => {
    // Strict mode would make Ajv throw on keywords it does not know, which OpenAPI schemas may
    // carry. `allErrors` lists every mismatch of an answer instead of stopping at the first.
    const ajv = new Ajv({ strict: false, allErrors: true });
    // Method and route pattern of each request that succeeded; the last check compares it with the
    // documented routes.
    const vistas = new Set<string>();
    // Makes one request and checks status, content type, schema and payload in that order. It
    // returns the body, because later requests need the ids and cursors of earlier ones.
    const comprobar = async (
      metodo: string,
      url: string,
      estado: number,
      o: Parameters<Entorno['pet']>[2] & { foto?: number } = {},
    ): Promise<any> => {
      // A photo goes through its own helper. `metodo` and `url` are then not sent, but still serve
      // to find the route, so they must agree with the upload.
      const r = o.foto !== undefined ? await e.subirFoto(o.token!, o.foto, JPEG) : await e.pet(metodo, url, o);
      const caso = `${metodo} ${url}`;
      expect(r.status, `${caso}: ${r.texto.slice(0, 200)}`).toBe(estado);
      // Turns each pattern into an expression where a parameter matches one path segment:
      // /APIext/nav/:tipo/:codigo accepts /APIext/nav/pedido/PV25000101. The query is cut off
      // first, and the earliest registered match wins when a literal path also fits a parameter.
      const ruta = rutas.find(
        (x) => x.method === metodo && new RegExp(`^${x.url.replace(/:[A-Za-z_]+/g, '[^/]+')}$`).test(url.split('?')[0]),
      );
      expect(ruta, caso).toBeDefined();
      const esquema = esquemaDe((ruta!.schema?.response ?? {}) as Respuestas, r.status);
      expect(esquema, `${caso} ${r.status}`).toBeDefined();
      // Only a success covers a route; the 401 and 400 requests below do not count.
      if (r.status >= 200 && r.status < 300) vistas.add(clave(metodo, ruta!.url));
      // A schema of type 'null' stands for an answer with no body, as with a 204.
      if (esquema!.type === 'null') {
        expect(r.texto).toBe('');
        return r.json;
      }
      const tipo = r.headers.get('content-type') ?? '';
      if (esquema!.content) {
        const tipos = Object.keys(esquema!.content).map((t) => t.replace('*', ''));
        expect(
          tipos.some((t) => tipo.startsWith(t)),
          `${caso}: ${tipo}`,
        ).toBe(true);
        return r.json;
      }
      expect(tipo, caso).toMatch(/^application\/json/);
      const valida = ajv.compile(esquema!);
      // Ajv leaves the errors on the compiled function. Comparing them with an empty list prints
      // them when the check fails, which a bare true or false would not.
      expect(valida(r.json) ? [] : valida.errors, caso).toEqual([]);
      // The request id in this header is the key under which `anotar` stored the payload. The
      // comparison finds a field the serialiser dropped, which the schema alone would let pass.
      const id = r.headers.get('x-request-id')!;
      // Answers sent as bytes already (a day's list, the incidents) never meet the serialiser.
      if (entregado.has(id)) expect(r.json, caso).toEqual(entregado.get(id));
      return r.json;
    };

    const dia = diaAtras(-1);
    await comprobar('POST', '/APIext/login', 200, { body: { usuario: 'demo', password: PASSWORD } });
    await comprobar('POST', '/APIext/login', 401, { body: { usuario: 'demo', password: 'otra' } });
    await comprobar('GET', '/APIext/vehiculos', 401);
    const [vehiculo] = await comprobar('GET', '/APIext/vehiculos', 200, { token });
    // The vehicle created here is the one changed and deleted, so the one the DeCA needs is left
    // alone.
    const nuevo = await comprobar('POST', '/APIext/vehiculos', 201, { token, body: { matricula: '9191KKK', mdp: 'MDP-1' } });
    await comprobar('PUT', `/APIext/vehiculos/${nuevo.id}`, 200, { token, body: { matricula: '9191KKL' } });
    await comprobar('DELETE', `/APIext/vehiculos/${nuevo.id}`, 204, { token });
    await comprobar('PUT', '/APIext/vehiculo-dia', 200, { token, body: { fecha: dia, id_vehiculo: vehiculo.id } });
    await comprobar('POST', '/APIext/decas', 400, { token, body: { fecha: dia } });
    const linea = { id_pedido: 'PV25000101', origen: 'Almacén', destino: 'Casa', descripcion: 'Sofá', peso: 12.5 };
    const deca = await comprobar('POST', '/APIext/decas', 201, { token, body: { fecha: dia, id_vehiculo: vehiculo.id, lineas: [linea] } });
    await comprobar('GET', `/APIext/decas?fecha=${dia}`, 200, { token });
    await comprobar('GET', `/APIext/decas/actual?fecha=${dia}`, 200, { token });
    await comprobar('GET', '/APIext/decas/actual?fecha=2001-01-01', 404, { token });
    // A limit of 1 is meant to leave a next page, whose cursor the following request uses. That
    // takes at least two matches, so the DeCA above has to be stored first.
    const hallados = await comprobar('GET', '/APIext/decas/buscar?id_pedido=PV25000101&limite=1', 200, { token });
    await comprobar('GET', `/APIext/decas/buscar?id_pedido=PV25000101&cursor=${hallados.siguiente}`, 200, { token });
    await comprobar('GET', '/APIext/decas/buscar?id_pedido=PV25000101&cursor=x', 400, { token });
    await comprobar('GET', `/APIext/decas/dias?desde=${diaAtras(30)}&hasta=${dia}`, 200, { token });
    // Only the path of the absolute URL is used, so that the request goes to the test server. It
    // carries no token.
    await comprobar('GET', new URL(deca.pdf_url).pathname, 200);
    for (const [tipo, codigo] of [
      ['pedido', 'PV25000101'],
      ['albaran', 'ALS25000457'],
      ['incidencia', 'AI25000031'],
    ]) {
      await comprobar('GET', `/APIext/nav/${tipo}/${codigo}`, 200, { token });
    }
    await comprobar('GET', '/APIext/incidencias', 200, { token });
    await comprobar('GET', '/APIext/incidencias/pedidos', 200, { token });
    const incidencia = await comprobar('POST', '/APIext/incidencias', 201, {
      token,
      body: { id_pedido: 'PV25000101', descripcion: 'Golpe en la esquina', lineas: [] },
    });
    await comprobar('GET', `/APIext/incidencias/${incidencia.id}`, 200, { token });
    // The id is given twice: in the url to find the route, and as `foto` for the upload itself.
    const conFoto = await comprobar('POST', `/APIext/incidencias/${incidencia.id}/fotos`, 200, { token, foto: incidencia.id });
    await comprobar('GET', `/APIext${conFoto.fotos[0].ruta}`, 200, { token });
    await comprobar('GET', '/app/version.json', 200);
    await comprobar('GET', '/APIext/openapi.json', 200);
    await comprobar('GET', '/salud', 200);
    await comprobar('GET', '/salud/vivo', 200);
    await comprobar('GET', '/salud/listo', 200);
    await comprobar('GET', '/metrics', 401);
    await comprobar('GET', '/metrics', 200, { cabeceras: { authorization: `Bearer ${TOKEN_METRICAS}` } });
    // Closes a session opened just for this, so the shared `token` stays valid.
    await comprobar('POST', '/APIext/logout', 204, { token: await e.login('demo') });

    // Lists the documented routes that had no successful request above. A new route fails here by
    // name until a request for it is added.
    expect(
      documentadas()
        .map((r) => clave(String(r.method), r.url))
        .filter((r) => !vistas.has(r)),
    ).toEqual([]);
  });
});
