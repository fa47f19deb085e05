// The bodies the routes check are the ones contrato declares: the handlers are typed with
// contrato's types, so a route whose schema let through another shape would hand its handler
// something its type does not say.
import { CierreDeca, Credenciales, CuerpoVehiculo, EleccionVehiculoDia, AltaIncidencia } from '@tarvela/contrato';
import type { TSchema } from 'typebox';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from './pruebas/entorno.js';

type Esquema = Record<string, unknown>;

/** A body's shape, whatever way the schema writes it: the JSON types and, inside, the fields. */
interface Forma {
  /**
   * Sorted JSON type names, gathered from the schema itself and from its `anyOf` branches.
   */
  tipos: string[];
  campos?: Record<string, { forma: Forma; obligatorio: boolean }>;
  elementos?: Forma;
}

/**
 * Folds a schema into a `Forma` so that two spellings of one shape compare equal. The node and its
 * `anyOf` branches add to one set of types: `type: ['string', 'null']` and `anyOf: [{ type:
 * 'string' }, { type: 'null' }]` both give `['null', 'string']`. Lengths, patterns and messages
 * are not carried over, so differences in them do not fail the test.
 */
function formaDe(e: Esquema): Forma {
  const tipos = new Set<string>();
  let campos: Forma['campos'];
  let elementos: Forma['elementos'];
  const partes = [e, ...((e.anyOf ?? []) as Esquema[])];
  for (const p of partes) {
    for (const t of [p.type ?? []].flat() as string[]) tipos.add(t);
    const obligatorios = new Set<string>();
    const propiedades: Record<string, Esquema> = {};
    // One `allOf` part may require a field that another declares, so both are gathered before the
    // fields are built.
    for (const q of [p, ...((p.allOf ?? []) as Esquema[])]) {
      for (const r of (q.required ?? []) as string[]) obligatorios.add(r);
      Object.assign(propiedades, q.properties ?? {});
    }
    if (Object.keys(propiedades).length > 0) {
      campos = Object.fromEntries(
        Object.entries(propiedades).map(([k, v]) => [k, { forma: formaDe(v), obligatorio: obligatorios.has(k) }]),
      );
    }
    if (p.items) elementos = formaDe(p.items as Esquema);
  }
  return { tipos: [...tipos].sort(), ...(campos ? { campos } : {}), ...(elementos ? { elementos } : {}) };
}

const CUERPOS: [ruta: string, contrato: TSchema][] = [
  ['POST /APIext/login', Credenciales],
  ['POST /APIext/decas', CierreDeca],
  ['PUT /APIext/vehiculo-dia', EleccionVehiculoDia],
  ['POST /APIext/vehiculos', CuerpoVehiculo],
  ['PUT /APIext/vehiculos/:id', CuerpoVehiculo],
  ['POST /APIext/incidencias', AltaIncidencia],
];

const rutas: RouteOptions[] = [];
let e: Entorno;

beforeAll(async () => {
  // The tests read `rutas`, so the routes must be collected while the app is being built.
  e = await crearEntorno({ red: false, app: { alAnadirRuta: (r) => void rutas.push(r) } });
});
afterAll(() => e.cerrar());

describe('the bodies the routes take', () => {
  it('are the routes contrato declares a body for, and no other', () => {
    // `method` may be one name or a list; `flat` and `join` turn both into the text used in
    // `CUERPOS`. A new route with a body schema fails here until it is listed there.
    const conCuerpo = rutas
      .filter((r) => (r.schema as { body?: unknown } | undefined)?.body !== undefined)
      .map((r) => `${[r.method].flat().join(',')} ${r.url}`);
    expect(conCuerpo.sort()).toEqual(CUERPOS.map(([ruta]) => ruta).sort());
  });

  it.each(CUERPOS)('%s checks the fields, types and required ones its contrato type says', (ruta, contrato) => {
    const r = rutas.find((x) => `${[x.method].flat().join(',')} ${x.url}` === ruta);
    const cuerpo = (r?.schema as { body?: Esquema } | undefined)?.body;
    // Without this, an unmatched route would surface as a TypeError inside `formaDe`.
    expect(cuerpo).toBeDefined();
    expect(formaDe(cuerpo!)).toEqual(formaDe(contrato as unknown as Esquema));
  });
});
