/*
 * Answers two questions about an account's past days: which ones carry a given order or delivery
 * note code, and which ones in a range have a DeCA. Both handlers resolve the account and its
 * code, check the dates and pass plain values to the queries in the search module. The search
 * trims its range to a window worked out from the clock and goes page by page with a cursor; the
 * calendar has no pages, so it refuses long ranges instead.
 */
import { BusquedaDecas, DiasConDeca } from '@tarvela/contrato';
import type { FastifyInstance } from 'fastify';
import { objeto, texto } from '../comun/esquemas.js';
import { datosNoValidos } from '../comun/errores.js';
import { respuesta, respuestas } from '../comun/respuestas.js';
import { fechaDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { CODIGO_MONTADOR, codigoDe, cuentaDe } from '../cuentas/cuenta.js';
import { codigoLineaNormalizado } from '../db/codigos_linea.js';
import { buscarPorCodigoLinea, diasConDecas, fechaDeCursor, ventanaBusqueda } from './busqueda.js';

const ETIQUETA = ['decas'];
const DIAS_POR_PAGINA = 20;
const MAX_DIAS_POR_PAGINA = 100;
/** A calendar asks for a month; a year at most keeps one answer small. */
const MAX_DIAS_CALENDARIO = 366;

/**
 * Shared by the schema's pattern and the handler's range check, so both refusals read the same.
 */
const LIMITE_NO_VALIDO = `El número de días por página debe ser un entero entre 1 y ${MAX_DIAS_POR_PAGINA}.`;
const FECHA_OPCIONAL = { type: 'string', mensaje: 'La fecha debe tener la forma año-mes-día (2025-03-07).' };

/**
 * `limite` arrives as text. The pattern lets through one to three digits, so 0 and 999 pass here
 * and are refused in the handler.
 */
const BUSCAR = {
  tags: ETIQUETA,
  summary: "The days whose versions carry an order's or delivery note's code, newest first",
  description: 'Within the five years the app offers, a page of days at a time; `siguiente` goes back as `cursor` for the next page.',
  querystring: objeto('', [
    ['id_pedido', { type: 'string', mensaje: 'Escribe el código del pedido o albarán.' }, true],
    ['codigo', texto(CODIGO_MONTADOR)],
    ['desde', FECHA_OPCIONAL],
    ['hasta', FECHA_OPCIONAL],
    ['cursor', { type: 'string', mensaje: 'La página pedida no es válida: vuelve a buscar desde el principio.' }],
    ['limite', { type: 'string', pattern: '^[0-9]{1,3}$', mensaje: LIMITE_NO_VALIDO }],
  ]),
  response: respuestas({ 200: respuesta(BusquedaDecas, 'A page of the days found; an empty list when none.') }),
};

const DIAS = {
  tags: ETIQUETA,
  summary: 'The days of a range that have a DeCA, for marking a calendar',
  querystring: objeto('', [
    ['codigo', texto(CODIGO_MONTADOR)],
    ['desde', { type: 'string', mensaje: 'Falta la fecha «desde» (año-mes-día).' }, true],
    ['hasta', { type: 'string', mensaje: 'Falta la fecha «hasta» (año-mes-día).' }, true],
  ]),
  response: respuestas({ 200: respuesta(DiasConDeca, 'The days with at least one version, oldest first.') }),
};

type ConsultaBuscar = {
  Querystring: { id_pedido: string; codigo?: string; desde?: string; hasta?: string; cursor?: string; limite?: string };
};
type ConsultaDias = { Querystring: { codigo?: string; desde: string; hasta: string } };

/**
 * Days from one date to the other, not counting both ends: 2025-03-01 to 2025-03-31 gives 30. Both
 * are taken at midnight UTC, where no clock change makes a day shorter or longer.
 */
function diasEntre(desde: string, hasta: string): number {
  return Math.round((Date.parse(`${hasta}T00:00:00Z`) - Date.parse(`${desde}T00:00:00Z`)) / 86_400_000);
}

export async function rutasBusquedaDecas(app: FastifyInstance, ctx: Contexto) {
  app.get<ConsultaBuscar>('/decas/buscar', { schema: BUSCAR }, async (request) => {
    const cuenta = cuentaDe(request);
    const q = request.query;
    const codigo = codigoDe(cuenta, q.codigo);
    const codigoLinea = codigoLineaNormalizado(q.id_pedido);
    // Checked after normalising, because a text that passes the schema can still come out empty;
    // the length limit is also on the normalised code.
    if (codigoLinea === '') throw datosNoValidos('Escribe el código del pedido o albarán.');
    if (codigoLinea.length > 40) throw datosNoValidos('El código del pedido o albarán es demasiado largo.');
    const ventana = ventanaBusqueda(ctx.ahora());
    let desde = q.desde === undefined ? ventana.min : fechaDe(q.desde);
    let hasta = q.hasta === undefined ? ventana.max : fechaDe(q.hasta);
    // Compared as text, which orders year-month-day dates correctly. It comes before the trimming
    // so that only a range the client itself inverted is an error.
    if (desde > hasta) throw datosNoValidos('La fecha «desde» no puede ser posterior a «hasta».');
    // Older days than the window are not searched, whatever is asked.
    if (desde < ventana.min) desde = ventana.min;
    if (hasta > ventana.max) hasta = ventana.max;
    const limite = q.limite === undefined ? DIAS_POR_PAGINA : Number(q.limite);
    if (limite < 1 || limite > MAX_DIAS_POR_PAGINA) throw datosNoValidos(LIMITE_NO_VALIDO);
    const antesDe = q.cursor === undefined ? null : fechaDeCursor(q.cursor);
    // Reached when the range lies wholly outside the window. With a window starting in 2021,
    // asking for 2010 moves `desde` up to 2021 and leaves `hasta` in 2010: nothing to search, but
    // not an error.
    if (desde > hasta) return { dias: [], siguiente: null };
    return buscarPorCodigoLinea(ctx.db, {
      cuentaId: cuenta.id,
      codigo: codigo.codigo,
      codigoLinea,
      desde,
      hasta,
      antesDe,
      dias: limite,
    });
  });

  app.get<ConsultaDias>('/decas/dias', { schema: DIAS }, async (request) => {
    const cuenta = cuentaDe(request);
    const q = request.query;
    const codigo = codigoDe(cuenta, q.codigo);
    const desde = fechaDe(q.desde);
    const hasta = fechaDe(q.hasta);
    if (desde > hasta) throw datosNoValidos('La fecha «desde» no puede ser posterior a «hasta».');
    // `diasEntre` is one less than the days covered, hence `>=`: 2024-01-01 to 2024-12-31 gives
    // 365 and passes as 366 days, while ending on 2025-01-01 gives 366 and is refused.
    if (diasEntre(desde, hasta) >= MAX_DIAS_CALENDARIO) throw datosNoValidos('Pide como mucho un año de días de una vez.');
    return diasConDecas(ctx.db, cuenta.id, codigo.codigo, desde, hasta);
  });
}
