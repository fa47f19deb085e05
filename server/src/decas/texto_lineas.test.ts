// A day's answer splices each version's stored lines text in: it must be byte for byte what
// building the lines from their rows and serialising them gives, on either engine, for lines
// whose texts and numbers are the awkward ones for a serialiser, and whatever the version's
// age (text kept at closing, or written later from the rows).
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CacheAcotada } from '../cache_acotada.js';
import { type Cuenta, cargarCuenta, codigoDe } from '../cuentas/cuenta.js';
import { pasarLineasATexto } from '../db/migraciones.js';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';
import { type LineaEntrada, cerrarDeca } from './cierre.js';
import { type Enlazador, crearCachesDecas, decaPorId, decasDelDiaJson } from './lectura.js';

const FECHA = '2020-02-29';

const linea = (descripcion: string, peso: number, otros: Partial<LineaEntrada> = {}): LineaEntrada => ({
  id_pedido: 'PV1',
  origen: '',
  destino: 'C/ Mayor 1',
  descripcion,
  peso,
  ...otros,
});

// Three versions of one day: the answer has them newest first, each with its own lines.
const VERSIONES: LineaEntrada[][] = [
  [
    linea('Cajonería Ñandú, güisqui, ação', 0.1, { origen: 'Almacén «Norte»', destino: 'Plaza de España, 1º B' }),
    linea('📦 Caja 👍🏽 familia 👨‍👩‍👧 ✓', 12.5),
    linea('Dice "frágil" \\ C:\\ruta\\n \'simple\' \\"', 1e21, { id_pedido: 'PV"\\2' }),
    linea('Separadores \u2028 y \u2029, é (e\u0301), 中文, עברית, ﷺ, </script>', 3),
    linea('Suma', 0.1 + 0.2, { origen: '\u00a0espacio duro\u00a0' }),
    linea('Pequeño', 1e-7),
    linea('Grande con decimales', 123456789.123),
    linea('Nada', 0),
    // Valid in a JSON body, not in UTF-8: what is stored, and so read back, is U+FFFD.
    linea('Mitad de emoji \ud83d al final \udc4d', 7),
  ],
  [linea('Una sola', 1_000_000)],
  Array.from({ length: 150 }, (_, i) => linea(`Línea ${i} «${'ñ'.repeat(i % 5)}»`, i / 10, { id_pedido: `PV${i}` })),
  // Past what one query reads whole, so read in pieces, which must fall between characters of
  // two, three and four bytes (and the halves of a surrogate pair) wherever they end.
  Array.from({ length: 1000 }, (_, i) => linea(`${'x'.repeat(i % 3)}Ñandú 📦 Щётка 中 `.repeat(20), i)),
];

describe("a day's answer text, spliced from the stored lines", () => {
  let e: Entorno;
  let cuenta: Cuenta;
  const enlaces: Enlazador = { origen: 'https://tarvela.example', generacion: 3, expira: 2_000_000_000 };

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    const { id } = await e.conexion.db.selectFrom('montadores').select('id').where('usuario', '=', 'demo').executeTakeFirstOrThrow();
    cuenta = (await cargarCuenta(e.conexion.db, id))!;
    const { id: vehiculoId } = await e.conexion.db
      .selectFrom('vehiculos')
      .select('id')
      .where('montador_id', '=', id)
      .executeTakeFirstOrThrow();
    for (const lineas of VERSIONES) {
      await cerrarDeca(
        { db: e.conexion.db, generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n') },
        cuenta,
        codigoDe(cuenta, undefined),
        {
          fecha: FECHA,
          vehiculoId,
          lineas,
        },
      );
    }
  });
  afterAll(() => e.cerrar());

  /** The answer as the builder from the line rows makes it: objects, newest first, then JSON.stringify. */
  const deLasFilas = async (enl: Enlazador = enlaces) => {
    const ids = await e.conexion.db
      .selectFrom('decas')
      .select('id')
      .where('montador_id', '=', cuenta.id)
      .where('codigo', '=', codigoDe(cuenta, undefined).codigo)
      .where('fecha', '=', FECHA)
      .orderBy('nversion', 'desc')
      .execute();
    const decas = [];
    for (const { id } of ids) decas.push(await decaPorId({ db: e.conexion.db }, id, enl));
    return JSON.stringify(decas);
  };
  const guardados = () =>
    e.conexion.db
      .selectFrom('decas')
      .select(['id', 'lineas_texto', 'bytes_lineas', 'lineas_json'])
      .where('fecha', '=', FECHA)
      .orderBy('id')
      .execute();

  it('each closing keeps its lines text, the same as the rows give', async () => {
    const referencia = JSON.parse(await deLasFilas()) as { id: number; lineas: unknown[] }[];
    expect(referencia.map((d) => d.lineas.length)).toEqual([1000, 150, 1, 9]);
    expect(referencia[3].lineas).toContainEqual(expect.objectContaining({ descripcion: 'Mitad de emoji \ufffd al final \ufffd' }));
    const filas = await guardados();
    expect(filas).toHaveLength(4);
    expect(filas[3].bytes_lineas).toBeGreaterThan(600_000);
    for (const f of filas) {
      const esperado = JSON.stringify(referencia.find((d) => d.id === f.id)!.lineas);
      expect(f).toEqual({ id: f.id, lineas_texto: esperado, bytes_lineas: Buffer.byteLength(esperado), lineas_json: null });
    }
  });

  // Each way the reading can take: nothing kept, the day's versions kept but not the answer,
  // the answer kept (the second reading of the same caches), and the answer kept but its
  // addresses made again (a later second, another revocation count, an origin of another length).
  it.each([
    ['with nothing kept', 'ninguno'],
    ["with the day's versions kept and the answer not", 'dia'],
    ['with the answer kept', 'respuesta'],
    ['with the answer kept and new addresses', 'direcciones'],
  ] as const)('is byte for byte the rows-built answer %s', async (_caso, guardado) => {
    const caches = crearCachesDecas(8 * 1024 * 1024);
    const otras: Enlazador = { origen: 'http://127.0.0.1:8080', generacion: 4, expira: 2_000_000_001 };
    const leer = (revision: string | null, enl = enlaces) =>
      decasDelDiaJson({ db: e.conexion.db, cachesDecas: caches }, cuenta.id, codigoDe(cuenta, undefined).codigo, FECHA, enl, revision);
    let texto: Buffer;
    if (guardado === 'ninguno') texto = await leer(null);
    else {
      await leer('r1');
      if (guardado === 'dia') caches.versiones = new CacheAcotada(20_000, 8 * 1024 * 1024);
      if (guardado === 'direcciones') {
        expect((await leer('r1', otras)).toString('utf8')).toBe(await deLasFilas(otras));
      }
      texto = await leer('r1');
    }
    expect(texto.toString('utf8')).toBe(await deLasFilas());
  });

  it('a version without the text is answered from its rows, and the filling writes the same text', async () => {
    const antes = await guardados();
    const sinTexto = antes.slice(0, 2).map((f) => f.id);
    await e.conexion.db.updateTable('decas').set({ lineas_texto: null, bytes_lineas: null }).where('id', 'in', sinTexto).execute();
    const caches = crearCachesDecas(8 * 1024 * 1024);
    const texto = await decasDelDiaJson(
      { db: e.conexion.db, cachesDecas: caches },
      cuenta.id,
      codigoDe(cuenta, undefined).codigo,
      FECHA,
      enlaces,
      null,
    );
    expect(texto.toString('utf8')).toBe(await deLasFilas());

    await pasarLineasATexto(e.conexion.db);
    expect(await guardados()).toEqual(antes);
    const nulos = await sql<{ n: number }>`select count(*) as n from decas where lineas_texto is null`.execute(e.conexion.db);
    expect(Number(nulos.rows[0].n)).toBe(0);
  });
});
