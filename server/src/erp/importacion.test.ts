/*
 * Tests the operator's import and export of the built-in ERP tables by running the admin commands
 * and then looking at the tables, the exported files and the lookup routes. Files are written by
 * `fichero` into one temporary directory, commands go through `admin` in this process or
 * `comoOperador` in a child process, and `contenido` and `filasErp` take the state before and
 * after. The import tests share one environment and one shipper, so what a test imports stays for
 * the next ones, and refusals are checked by comparing with the state just before rather than with
 * empty tables.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../admin.js';
import type { Db } from '../db/conexion.js';
import { type Entorno, crearEntorno, hoy } from '../pruebas/entorno.js';

const CLAVE = 'clave-del-operador';
const CABECERA = 'tipo,codigo,id_pedido,origen,destino,descripcion,peso';
/**
 * One directory for both suites, made when the module loads and removed after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-erp-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that tests can reuse a name such as `x.csv` without overwriting each
 * other's file.
 */
let n = 0;
function fichero(nombre: string, texto: string): string {
  const f = path.join(dir, `${n++}-${nombre}`);
  fs.writeFileSync(f, texto);
  return f;
}

/**
 * Runs a command in this process; the last argument answers with `CLAVE` whenever a password is
 * asked for, which is why accounts created here can sign in with it.
 */
const admin = (db: Db, ...args: string[]) => ejecutar(db, args, async () => CLAVE);

/** The command line as its own process on the environment's database, as the operator runs it. */
function comoOperador(e: Entorno, args: string[]): Promise<{ codigo: number | null; salida: string; errores: string }> {
  // The script path is relative, so the child starts in the server directory, two levels above
  // this one. It gets the environment's own data directory and database, and where the environment
  // has a schema, `PGOPTIONS` puts it on the search path; without that the child would look at
  // other tables than the test does.
  const p = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'admin.ts'), ...args], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      DATA_DIR: e.config.dataDir,
      DATABASE_URL: e.config.databaseUrl ?? '',
      ...(e.esquema ? { PGOPTIONS: `-c search_path=${e.esquema}` } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  let errores = '';
  p.stdout.on('data', (t: Buffer) => (salida += t.toString()));
  p.stderr.on('data', (t: Buffer) => (errores += t.toString()));
  // A child that hangs is killed after 30 seconds. Its exit code is then null, so the comparison
  // fails instead of the test waiting for ever.
  const plazo = setTimeout(() => p.kill('SIGKILL'), 30_000);
  return new Promise((r) =>
    p.once('exit', (codigo) => {
      clearTimeout(plazo);
      r({ codigo, salida, errores });
    }),
  );
}

/** Every code of a shipper with its lines in their order, as the tables hold them. */
async function contenido(db: Db, cargadorId: number) {
  // The left join keeps a code that has no lines, as one row with nulls in the line columns.
  // `orden` is selected as well as sorted by, so comparing two results also compares how the lines
  // are numbered, while row ids are left out because they differ between databases.
  const filas = await db
    .selectFrom('erp_codigos')
    .leftJoin('erp_lineas', 'erp_lineas.erp_codigo_id', 'erp_codigos.id')
    .select(['erp_codigos.tipo', 'erp_codigos.codigo', 'orden', 'id_pedido', 'origen', 'destino', 'descripcion', 'peso'])
    .where('cargador_id', '=', cargadorId)
    .orderBy('erp_codigos.tipo')
    .orderBy('erp_codigos.codigo')
    .orderBy('orden')
    .execute();
  return filas;
}

async function filasErp(db: Db) {
  // Counts both tables whole, across shippers. A count can arrive as a number or as text depending
  // on the database driver, so both go through `Number` before they are compared.
  const [c, l] = await Promise.all([
    db
      .selectFrom('erp_codigos')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('erp_lineas')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { codigos: Number(c.n), lineas: Number(l.n) };
}

/** A shipper offering the three lookups, an account of it with a vehicle, signed in. */
async function prepararCargador(e: Entorno, usuario: string) {
  const db = e.conexion.db;
  // The new id is only given in the command's reply. The shipper's name starts with "Cargador"
  // too, but a user name follows it there, so the digits in the pattern match the id alone.
  const id = /Cargador (\d+)/.exec(
    await admin(db, 'cargador-crear', '--nombre', `Cargador ${usuario}`, '--pedido', 'si', '--albaran', 'si', '--incidencia', 'si'),
  )![1];
  await admin(db, 'cuenta-crear', '--usuario', usuario, '--nombre', 'Montajes', '--cargador', id);
  await admin(db, 'vehiculo-crear', '--usuario', usuario, '--matricula', '1234 BCD');
  // Signing in through the route gives the token that the lookups need; they answer for the
  // shipper of the account that asks.
  const r = await e.pet('POST', '/APIext/login', { body: { usuario, password: CLAVE } });
  return { id, token: r.json.token as string };
}

const TIPOS = [
  ['pedido', 'PV'],
  ['albaran', 'ALS'],
  ['incidencia', 'AI'],
] as const;

/** 2,500 codes of four lines each, every code's rows scattered a quarter of the file apart. */
function csvGrande(cambio?: (codigo: number, linea: number) => string | null): string {
  const filas = [CABECERA];
  for (let linea = 0; linea < 4; linea++) {
    for (let c = 0; c < 2500; c++) {
      // The type goes by the remainder of three: code 4 leaves 1, so it is an albaran and is
      // written ALS000004.
      const [tipo, prefijo] = TIPOS[c % 3];
      const peso = cambio?.(c, linea) ?? `${c % 50},${linea}`;
      filas.push(
        `${tipo},${prefijo}${String(c).padStart(6, '0')},P${c}-${linea},Almacén ${c % 7},"C/ Mayor ${c}, Valencia",Mueble ${linea},"${peso}"`,
      );
    }
  }
  return `${filas.join('\r\n')}\r\n`;
}

describe('importing the built-in tables', () => {
  let e: Entorno;
  let db: Db;
  let cargador: string;
  let token: string;
  // `sembrar: false` leaves out the sample data, so the first test can expect the tables to hold
  // exactly what it imported.
  beforeAll(async () => {
    e = await crearEntorno({ red: false, sembrar: false });
    db = e.conexion.db;
    ({ id: cargador, token } = await prepararCargador(e, 'importador'));
  });
  afterAll(() => e.cerrar());

  it('imports 10,000 rows, then again changing nothing, then a changed line replacing only its code', async () => {
    const grande = fichero('grande.csv', csvGrande());
    expect(await admin(db, 'erp-importar', '--cargador', cargador, '--de', grande)).toBe(
      `${grande} importado: 2500 códigos (2500 nuevos, 0 cambiados, 0 sin cambios), 10000 líneas.`,
    );
    expect(await filasErp(db)).toEqual({ codigos: 2500, lineas: 10_000 });
    const primera = await contenido(db, Number(cargador));

    // The second run of the same file has to recognise every code as unchanged and leave the same
    // rows with the same numbering, not merely the same number of rows.
    expect(await admin(db, 'erp-importar', '--cargador', cargador, '--de', grande)).toMatch(/\(0 nuevos, 0 cambiados, 2500 sin cambios\)/);
    expect(await filasErp(db)).toEqual({ codigos: 2500, lineas: 10_000 });
    expect(await contenido(db, Number(cargador))).toEqual(primera);

    const cambiado = fichero(
      'cambiado.csv',
      csvGrande((c, l) => (c === 4 && l === 2 ? '99,5' : null)),
    );
    expect(await admin(db, 'erp-importar', '--cargador', cargador, '--de', cambiado)).toMatch(
      /\(0 nuevos, 1 cambiados, 2499 sin cambios\)/,
    );
    expect(await filasErp(db)).toEqual({ codigos: 2500, lineas: 10_000 });

    // Reading through the route proves that the changed code keeps its four lines in file order,
    // with only the third weight different.
    const r = await e.pet('GET', '/APIext/nav/albaran/als000004', { token });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      codigo: 'ALS000004',
      lineas: [0, 1, 2, 3].map((l) => ({
        id_pedido: `P4-${l}`,
        origen: 'Almacén 4',
        destino: 'C/ Mayor 4, Valencia',
        descripcion: `Mueble ${l}`,
        peso: l === 2 ? 99.5 : Number(`4.${l}`),
      })),
    });
  });

  it('writes nothing from a file with a bad row, and names each bad row and why', async () => {
    // The good rows around the bad ones would be new codes, so an import that kept any of them
    // would show up against this copy.
    const antes = await contenido(db, Number(cargador));
    const buena = 'pedido,PV-NUEVO-1,P1,,Destino,Mesa,3';
    // Each row breaks one rule, and the limits are passed by exactly one: 501 characters for a
    // description, 41 for an order, 1000001 for a weight.
    const casos: [string, RegExp][] = [
      ['pedido,AI123,P1,,,Mesa,3', /^El código AI123 no empieza por PV\.$/],
      ['pedido,PV124,P1,,,Mesa,doce', /^El peso «doce» no es un número\.$/],
      ['pedido,PV125,P1,,,Mesa', /^La fila tiene 6 campos y la cabecera 7\.$/],
      [`pedido,PV126,P1,,,${'x'.repeat(501)},3`, /^La descripción no puede pasar de 500 caracteres\.$/],
      [`pedido,PV127,${'P'.repeat(41)},,,Mesa,3`, /^El pedido no puede pasar de 40 caracteres\.$/],
      ['factura,PV128,P1,,,Mesa,3', /^El tipo «factura» no es pedido, albaran ni incidencia\.$/],
      ['albaran,ALS<129>,P1,,,Mesa,3', /^El código no es válido\.$/],
      ['pedido,PV130,P1,,,Mesa,-1', /^El peso no puede ser negativo\.$/],
      ['pedido,PV131,P1,,,Mesa,1000001', /^El peso no puede pasar de 1000000\.$/],
      ['pedido,PV132,,,,Mesa,3', /^Falta el pedido\.$/],
      ['pedido,PV133,P1,,,"dos\nlíneas",3', /^La descripción contiene caracteres no válidos\.$/],
    ];
    // Each bad row between good ones: its line in the file is its place here plus the header.
    const filas = [CABECERA, buena];
    const lineas: number[] = [];
    for (const [fila] of casos) {
      lineas.push(filas.length + 1);
      // The arguments are evaluated before the push, so the good rows are named PV-NUEVO-2,
      // PV-NUEVO-4 and so on, each a code of its own. The row that spans two lines comes last
      // among the bad ones; placed earlier, it would shift the numbers of those after it.
      filas.push(fila, buena.replace('PV-NUEVO-1', `PV-NUEVO-${filas.length}`));
    }
    // The row with a line break inside its quotes takes two lines of the file.
    const f = fichero('malo.csv', `${filas.join('\n')}\n`);
    let informe = '';
    // If the import wrongly succeeded, `informe` would stay empty and the title check below would
    // fail.
    await admin(db, 'erp-importar', '--cargador', cargador, '--de', f).catch((x: Error) => (informe = x.message));
    const [titulo, ...rechazos] = informe.split('\n');
    expect(titulo).toBe(`Fichero rechazado, no se ha guardado nada: ${casos.length} filas no son válidas.`);
    expect(rechazos).toHaveLength(casos.length);
    // The report keeps the order of the file, so refusal `i` belongs to case `i`, both in its line
    // number and in its reason.
    casos.forEach(([, motivo], i) => {
      const [, linea, texto] = /^ {2}línea (\d+): (.*)$/.exec(rechazos[i])!;
      expect(Number(linea), rechazos[i]).toBe(lineas[i]);
      expect(texto).toMatch(motivo);
    });
    expect(await contenido(db, Number(cargador))).toEqual(antes);
  });

  it.each([
    ['a header short of a column', 'tipo,codigo,id_pedido,origen,destino,descripcion\n', /línea 1: Faltan columnas en la cabecera: peso\./],
    ['an unknown column', `${CABECERA},precio\n`, /línea 1: La columna «precio» no es ninguna de/],
    ['an empty file', '', /línea 1: El fichero está vacío/],
    ['an unclosed quote', `${CABECERA}\npedido,PV1,P1,,"abierta,Mesa,3\n`, /línea 2: Unas comillas se abren y no se cierran\./],
    [
      'one code past the lines a DeCA takes',
      [CABECERA, ...Array(1001).fill('pedido,PV1,P1,,,Mesa,1')].join('\n'),
      /línea 1002: El código PV1 pasa de 1000 líneas/,
    ],
  ])('refuses %s', async (_caso, texto, motivo) => {
    const antes = await filasErp(db);
    await expect(admin(db, 'erp-importar', '--cargador', cargador, '--de', fichero('x.csv', texto))).rejects.toThrow(motivo);
    expect(await filasErp(db)).toEqual(antes);
  });

  it('reports the first hundred bad rows and counts the rest', async () => {
    const f = fichero('muchos.csv', [CABECERA, ...Array(150).fill('pedido,PV1,P1,,,Mesa,x')].join('\n'));
    const informe = await admin(db, 'erp-importar', '--cargador', cargador, '--de', f).catch((x: Error) => x.message);
    const lineas = informe.split('\n');
    expect([lineas[0], lineas[1], lineas[100], lineas[101], lineas.length]).toEqual([
      'Fichero rechazado, no se ha guardado nada: 150 filas no son válidas.',
      '  línea 2: El peso «x» no es un número.',
      '  línea 101: El peso «x» no es un número.',
      '  y 50 más.',
      102,
    ]);
  });

  it('reads a spreadsheet saved in Spanish: semicolons, decimal commas, a BOM; its lines close a DeCA', async () => {
    // The header mixes capitals and lower case, and the code is written both ways; both rows must
    // end up as two lines of the single code AI-EXCEL-1. The first row has its fields at their
    // longest and the weight at its highest, the second has a separator and doubled quotes inside
    // quoted fields, and the file ends without a line break.
    const texto = [
      'TIPO;Codigo;id_pedido;origen;destino;descripcion;peso',
      `incidencia;ai-excel-1;${'P'.repeat(40)};${'o'.repeat(200)};${'d'.repeat(200)};${'m'.repeat(500)};1000000`,
      'incidencia;AI-EXCEL-1;PV9;;"C/ Sol 3; 2º";"Silla ""Nova""";12,5',
    ].join('\r\n');
    const f = fichero('excel.csv', `\ufeff${texto}`);
    await admin(db, 'erp-importar', '--cargador', cargador, '--de', f);
    const r = await e.pet('GET', '/APIext/nav/incidencia/AI-EXCEL-1', { token });
    expect(r.json.lineas.map((l: { peso: number }) => l.peso)).toEqual([1_000_000, 12.5]);
    expect(r.json.lineas[1]).toEqual({ id_pedido: 'PV9', origen: '', destino: 'C/ Sol 3; 2º', descripcion: 'Silla "Nova"', peso: 12.5 });
    // What the import let in, the fitter can close, at every limit.
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
    // The looked-up lines are sent on unchanged. A 201 shows that the limits of the import are no
    // wider than those of the closing.
    const cierre = await e.pet('POST', '/APIext/decas', { token, body: { fecha: hoy(), id_vehiculo: vehiculo, lineas: r.json.lineas } });
    expect(cierre.status, cierre.texto).toBe(201);
  });

  it('reads JSON lines, one code to a line, a code without lines too', async () => {
    // The blank line between the objects is skipped, and the missing `origen` comes back as an
    // empty string.
    const f = fichero(
      'codigos.ndjson',
      [
        JSON.stringify({
          tipo: 'pedido',
          codigo: 'PV-J1',
          lineas: [{ id_pedido: 'PV-J1', destino: 'Calle 1', descripcion: 'Armario', peso: 40.25 }],
        }),
        '',
        JSON.stringify({ tipo: 'pedido', codigo: 'PV-J2', lineas: [] }),
      ].join('\n'),
    );
    expect(await admin(db, 'erp-importar', '--cargador', cargador, '--de', f)).toMatch(/2 códigos \(2 nuevos.*1 líneas/);
    expect((await e.pet('GET', '/APIext/nav/pedido/PV-J1', { token })).json.lineas).toEqual([
      { id_pedido: 'PV-J1', origen: '', destino: 'Calle 1', descripcion: 'Armario', peso: 40.25 },
    ]);
    // A code with no lines is found, with an empty list; that is a different answer from the 404
    // of an unknown code.
    expect((await e.pet('GET', '/APIext/nav/pedido/PV-J2', { token })).json).toEqual({ codigo: 'PV-J2', lineas: [] });
  });

  // Case does not make a code different: `pv-d` is refused as a repeat of PV-D. Unlike in CSV, a
  // weight must be a JSON number, so "3" in quotes is refused.
  it.each([
    [
      'a code twice',
      [
        { tipo: 'pedido', codigo: 'PV-D', lineas: [] },
        { tipo: 'pedido', codigo: 'pv-d', lineas: [] },
      ],
      /línea 2: El código PV-D ya está en la línea 1\./,
    ],
    [
      'a weight given as text',
      [{ tipo: 'pedido', codigo: 'PV-T', lineas: [{ id_pedido: 'P', descripcion: 'D', peso: '3' }] }],
      /línea 1: Línea 1 del código: El peso debe ser un número\./,
    ],
    [
      'an unknown key',
      [{ tipo: 'pedido', codigo: 'PV-K', lineas: [], precio: 3 }],
      /línea 1: La clave «precio» no es tipo, codigo ni lineas\./,
    ],
    ['no list of lines', [{ tipo: 'pedido', codigo: 'PV-L' }], /línea 1: Faltan las líneas/],
    ['a line that is not JSON', ['{"tipo": "pedido",'], /línea 1: La línea no es JSON válido\./],
  ])('refuses JSON lines with %s', async (_caso, objetos, motivo) => {
    const antes = await filasErp(db);
    // Strings are written as they are and objects are serialised, which lets one case supply a
    // line of broken JSON.
    const f = fichero('x.jsonl', objetos.map((o) => (typeof o === 'string' ? o : JSON.stringify(o))).join('\n'));
    await expect(admin(db, 'erp-importar', '--cargador', cargador, '--de', f)).rejects.toThrow(motivo);
    expect(await filasErp(db)).toEqual(antes);
  });

  it('runs as the operator runs it: exit 0 and the counts, or exit 1 and the report with nothing written', async () => {
    const bien = fichero('operador.csv', `${CABECERA}\npedido,PV-OPERADOR,P1,,Destino,Mesa,"2,5"\n`);
    const mal = fichero('operador-mal.csv', `${CABECERA}\npedido,PV-OPERADOR,P1,,Destino,Mesa,dos\n`);
    // The bad file goes first. Both files name the same code, so the 404 that follows can only
    // show that nothing was written while the good file has not been imported yet.
    expect(await comoOperador(e, ['erp-importar', '--cargador', cargador, '--de', mal])).toEqual({
      codigo: 1,
      salida: '',
      errores: 'Fichero rechazado, no se ha guardado nada: 1 fila no es válida.\n  línea 2: El peso «dos» no es un número.\n',
    });
    expect((await e.pet('GET', '/APIext/nav/pedido/PV-OPERADOR', { token })).status).toBe(404);
    const r = await comoOperador(e, ['erp-importar', '--cargador', cargador, '--de', bien]);
    // On success the message goes to standard output and the error stream stays empty; a refusal
    // does the opposite.
    expect([r.codigo, r.salida, r.errores]).toEqual([
      0,
      `${bien} importado: 1 códigos (1 nuevos, 0 cambiados, 0 sin cambios), 1 líneas.\n`,
      '',
    ]);
    expect((await e.pet('GET', '/APIext/nav/pedido/PV-OPERADOR', { token })).json.lineas[0].peso).toBe(2.5);
  });

  // These are refused before any row is read. `x.csv` and `codigos.txt` are never created, so the
  // messages also show that the shipper and the format are checked before the file is opened.
  it.each([
    [['erp-importar', '--de', 'x.csv'], /^Falta --cargador/],
    [['erp-importar', '--cargador', '999', '--de', 'x.csv'], /^No existe el cargador 999\.$/],
    [['erp-importar', '--cargador', '1', '--de', 'codigos.txt'], /^No sé el formato de codigos\.txt/],
    [['erp-importar', '--cargador', '1', '--de', '/no/existe.csv'], /^No se puede leer \/no\/existe\.csv\.$/],
    [['erp-exportar', '--cargador', '1', '--a', 'x.csv', '--formato', 'xlsx'], /^El formato debe ser csv o jsonl\.$/],
  ])('refuses %j', async (args, mensaje) => {
    await expect(admin(db, ...args)).rejects.toThrow(mensaje);
  });
});

describe('exporting the built-in tables', () => {
  let origen: Entorno;
  let destino: Entorno;
  beforeAll(async () => {
    // The source has the sample data and the target none, so what the target holds afterwards came
    // through the exported file.
    [origen, destino] = await Promise.all([crearEntorno({ red: false }), crearEntorno({ red: false, sembrar: false })]);
  });
  afterAll(() => Promise.all([origen.cerrar(), destino.cerrar()]));

  it.each(['csv', 'jsonl'])('round-trips through %s into an empty database exactly', async (formato) => {
    const db = origen.conexion.db;
    const { id: lumen } = await db
      .selectFrom('cargadores')
      .select('id')
      .where('nombre', '=', 'Muebles Lumen S.L.')
      .executeTakeFirstOrThrow();
    // Values that strain both formats: separators, quotes, surrounding spaces, an accented letter,
    // and 0.1 + 0.2, whose 0.30000000000000004 would reveal any rounding of weights on the way.
    const raros = fichero(
      'raros.jsonl',
      JSON.stringify({
        tipo: 'albaran',
        codigo: `ALS-${formato}`,
        lineas: [{ id_pedido: 'P;1', origen: 'dijo "sí"', destino: 'a, b', descripcion: ' Ñandú ', peso: 0.1 + 0.2 }],
      }),
    );
    await admin(db, 'erp-importar', '--cargador', String(lumen), '--de', raros);
    const a = path.join(dir, `a-${formato}.${formato}`);
    expect(await admin(db, 'erp-exportar', '--cargador', String(lumen), '--a', a)).toMatch(/^\d+ códigos y \d+ líneas escritos en /);

    // Each format gets a new shipper in the target, so the second run does not meet the codes of
    // the first.
    const { id } = await prepararCargador(destino, `nuevo.${formato}`);
    await admin(destino.conexion.db, 'erp-importar', '--cargador', id, '--de', a);
    // The `.txt` extension says nothing about the format, so this export depends on `--formato`,
    // whereas the first one took it from the file name.
    const b = path.join(dir, `b-${formato}.txt`);
    await admin(destino.conexion.db, 'erp-exportar', '--cargador', id, '--a', b, '--formato', formato);

    // Exporting the copy must give the same text as the original export, and the tables must agree
    // too, which catches a loss that both exports might share.
    expect(fs.readFileSync(b, 'utf8')).toBe(fs.readFileSync(a, 'utf8'));
    expect(await contenido(destino.conexion.db, Number(id))).toEqual(await contenido(db, lumen));
  });

  it('writes a whole file or none, and replaces one only with --forzar', async () => {
    const db = origen.conexion.db;
    const f = path.join(dir, 'ya-esta.csv');
    fs.writeFileSync(f, 'lo de antes');
    // Without `--forzar` the command must refuse and leave the existing contents untouched.
    await expect(admin(db, 'erp-exportar', '--cargador', '1', '--a', f)).rejects.toThrow(/^Ya existe .*: usa --forzar para sustituirlo\.$/);
    expect(fs.readFileSync(f, 'utf8')).toBe('lo de antes');
    await admin(db, 'erp-exportar', '--cargador', '1', '--a', f, '--forzar');
    expect(fs.readFileSync(f, 'utf8').split('\n')[0]).toBe(CABECERA);
    // No file with `.parcial-` in its name may be left in the directory after the refusal or the
    // replacement.
    expect(fs.readdirSync(dir).filter((x) => x.includes('.parcial-'))).toEqual([]);
  });
});
