import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { ErrorApi } from './errores.js';

/**
 * The Spanish refusal of a rule, written beside it in the schema: one text for every rule of
 * the field, or one per keyword ("type", "required", "minItems"…). "{n}" stands for the
 * position, from 1, of the list item the field belongs to ("la línea 3").
 */
export type Mensaje = string | Readonly<Record<string, string>>;

/** The annotation keyword that carries a field's `Mensaje`. */
export const MENSAJE = 'mensaje';

export const DATOS_NO_VALIDOS = 'Datos no válidos.';
export const CUERPO_OBJETO = 'El cuerpo de la petición debe ser un objeto JSON.';

type Esquema = Record<string, unknown>;

/**
 * An object whose fields are checked one after the other, in the order given: the first
 * field at fault is the one refused, as a fitter reading the form top down would expect.
 * Fields are not required unless said so; anything else the object carries is left as sent
 * (an idempotent retry is recognised by the body exactly as it came).
 */
export function objeto(mensaje: Mensaje, campos: [nombre: string, esquema: Esquema, obligatorio?: boolean][]): Esquema {
  return {
    type: 'object',
    [MENSAJE]: mensaje,
    allOf: campos.map(([nombre, esquema, obligatorio]) => ({
      ...(obligatorio ? { required: [nombre] } : {}),
      properties: { [nombre]: esquema },
    })),
  };
}

/** A text that may be absent or null; its length and characters are the domain's to judge. */
export function texto(mensaje: Mensaje): Esquema {
  return { type: ['string', 'null'], [MENSAJE]: mensaje };
}

/** A record id as the app sends it: a number, or its decimal digits in a text or a path. */
export function id(mensaje: string): Esquema {
  return { type: ['integer', 'string'], pattern: '^\\d{1,15}$', minimum: 1, maximum: 2_147_483_647, [MENSAJE]: mensaje };
}

interface ErrorAjv extends FastifySchemaValidationError {
  parentSchema?: Esquema;
}

function textoDe(m: unknown, keyword: string): string | undefined {
  if (typeof m === 'string') return m;
  if (typeof m !== 'object' || m === null) return undefined;
  const porClave = m as Record<string, string>;
  // A missing field is refused as one of the wrong type when it has no text of its own.
  return porClave[keyword] ?? (keyword === 'required' ? porClave.type : undefined);
}

function mensajeDe(e: ErrorAjv): string | undefined {
  const padre = e.parentSchema;
  if (!padre) return undefined;
  if (e.keyword === 'required') {
    const campo = (e.params as { missingProperty?: string }).missingProperty ?? '';
    const propiedades = padre.properties as Record<string, Esquema> | undefined;
    return textoDe(propiedades?.[campo]?.[MENSAJE], 'required');
  }
  return textoDe(padre[MENSAJE], e.keyword);
}

/** The position, from 1, of the innermost list item on the path to the field. */
function posicion(instancePath: string): string {
  const indices = instancePath.split('/').filter((p) => /^\d+$/.test(p));
  return indices.length > 0 ? String(Number(indices[indices.length - 1]) + 1) : '';
}

/**
 * Fastify's schema errors as the API's own refusals: status 400 and the text the schema
 * gives the rule. Validation stops at the first fault, so there is one error to word.
 */
export function errorDeEsquema(errores: FastifySchemaValidationError[]): Error {
  const e = errores[0] as ErrorAjv | undefined;
  const mensaje = e ? mensajeDe(e) : undefined;
  return new ErrorApi(400, mensaje === undefined ? DATOS_NO_VALIDOS : mensaje.replaceAll('{n}', posicion(e!.instancePath)));
}

/**
 * How request parts are checked: as they came (no coercion of a text into a number, nothing
 * removed or filled in), finite numbers only, and the schema of the failing rule kept on the
 * error, where `errorDeEsquema` finds its text.
 */
export const OPCIONES_AJV: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    strictNumbers: true,
    allowUnionTypes: true,
    verbose: true,
    keywords: [MENSAJE],
  },
};
