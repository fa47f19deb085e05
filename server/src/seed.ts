import type { Db } from './db/conexion.js';
import type { LineaErp } from './erp/gateway.js';
import { guardarCodigoErp } from './erp/tablas.js';
import type { AlmacenFotos } from './fotos/almacen.js';
import { pngDemo } from './fotos/png.js';
import type { GenerarPdf } from './pdf/deca_pdf.js';
import { crearCargador, crearCodigo, crearCuenta } from './cuentas/operador.js';
import { cambiarEstado, planificarVisita, registrarVisita, responderIncidencia } from './incidencias/operador.js';
import { crearVehiculo } from './vehiculos/operador.js';
import { fechaLocal } from './comun/validacion.js';
import { cargarCuenta } from './cuentas/cuenta.js';
import { cerrarDeca } from './decas/cierre.js';

export interface CuentaDemo {
  usuario: string;
  descripcion: string;
}

export const CUENTAS_DEMO: CuentaDemo[] = [
  { usuario: 'demo', descripcion: 'cuenta personal; su cargador ofrece las tres consultas' },
  { usuario: 'equipo', descripcion: 'cuenta compartida con dos códigos de montador (101 y 102)' },
  { usuario: 'ribera', descripcion: 'cuenta compartida con un solo código (201); su cargador solo consulta pedidos' },
  { usuario: 'libre', descripcion: 'cuenta sin cargador' },
  { usuario: 'cierzo', descripcion: 'cargador sin consultas: todas las líneas a mano' },
];

const L = (id_pedido: string, descripcion: string, destino: string, peso: number, origen = 'Almacén Alaquàs'): LineaErp => ({
  id_pedido,
  origen,
  destino,
  descripcion,
  peso,
});

// Lines that appear under more than one code, as real orders and their delivery notes do.
const SOFA = L('PV25000101', 'Sofá 3 plazas tapizado gris', 'C/ Colón 14, 3º B, Valencia', 62.5);
const MESA = L('PV25000101', 'Mesa de comedor roble 180 cm', 'C/ Colón 14, 3º B, Valencia', 48);
const SILLAS = L('PV25000101', 'Sillas comedor (4 uds.)', 'C/ Colón 14, 3º B, Valencia', 22.4);
const ARMARIO = L('PV25000102', 'Armario 2 puertas correderas', 'Av. del Puerto 210, Valencia', 95);
const CANAPE = L('PV25000102', 'Canapé abatible 150x190', 'Av. del Puerto 210, Valencia', 41.75);
const COLCHON = L('PV25000103', 'Colchón viscoelástico 150x190', 'C/ Sueca 3, Alfafar', 28);

const ERP_LUMEN: ['pedido' | 'albaran' | 'incidencia', string, LineaErp[]][] = [
  ['pedido', 'PV25000101', [SOFA, MESA, SILLAS]],
  ['pedido', 'PV25000102', [ARMARIO, CANAPE]],
  ['pedido', 'PV25000103', [COLCHON]],
  ['pedido', 'PV25000104', []],
  ['incidencia', 'AI25000031', [SOFA, L('AI25000031', 'Pata de sofá de repuesto', 'C/ Colón 14, 3º B, Valencia', 0.4)]],
  ['albaran', 'ALS25000457', [ARMARIO, L('ALS25000457', 'Montaje de cocina (módulos altos)', 'C/ Sueca 3, Alfafar', 120), COLCHON]],
];

const ERP_BRISA: ['pedido' | 'albaran' | 'incidencia', string, LineaErp[]][] = [
  [
    'pedido',
    'PV26000001',
    [
      L('PV26000001', 'Encimera cuarzo 3 m', 'C/ Mayor 5, Alzira', 85, 'Fábrica Brisa'),
      L('PV26000001', 'Fregadero bajo encimera', 'C/ Mayor 5, Alzira', 12, 'Fábrica Brisa'),
    ],
  ],
];

function diasAtras(ahora: Date, dias: number, hora: number, minuto = 0): Date {
  const d = new Date(ahora);
  d.setDate(d.getDate() - dias);
  d.setHours(hora, minuto, 0, 0);
  return d;
}

/** One code of each kind that the demo account `demo` can look up: the start-up hint names them. */
export const CODIGOS_PRUEBA = { pedido: 'PV25000101', albaran: 'ALS25000457', incidencia: 'AI25000031' } as const;

export async function baseVacia(db: Db): Promise<boolean> {
  return !(await db.selectFrom('montadores').select('id').limit(1).executeTakeFirst());
}

/** The demo data, relative to `ahora` so the last weeks always hold something. */
export async function sembrarDemo(
  db: Db,
  deps: { generarPdf: GenerarPdf; fotos: AlmacenFotos; password: string },
  ahora: Date = new Date(),
): Promise<void> {
  const lumen = await crearCargador(db, {
    nombre: 'Muebles Lumen S.L.',
    cif: 'B46123456',
    domicilio: 'Polígono Industrial Las Norias, nave 7, 46970 Alaquàs (Valencia)',
    pedido: true,
    albaran: true,
    incidencia: true,
  });
  const cierzo = await crearCargador(db, {
    nombre: 'Distribuciones Cierzo S.A.',
    cif: 'A50987654',
    domicilio: 'Calle Mayor 12, 50001 Zaragoza',
  });
  const brisa = await crearCargador(db, {
    nombre: 'Cocinas Brisa S.L.',
    cif: 'B46555111',
    domicilio: 'Av. de la Ribera 40, 46600 Alzira (Valencia)',
    pedido: true,
  });
  for (const [tipo, codigo, lineas] of ERP_LUMEN) await guardarCodigoErp(db, lumen, tipo, codigo, lineas);
  for (const [tipo, codigo, lineas] of ERP_BRISA) await guardarCodigoErp(db, brisa, tipo, codigo, lineas);

  const password = deps.password;
  const demo = await crearCuenta(db, {
    usuario: 'demo',
    password,
    nombre: 'Javier Montes Instalaciones',
    cif: '12345678Z',
    cargadorId: lumen,
  });
  const equipo = await crearCuenta(db, {
    usuario: 'equipo',
    password,
    nombre: 'Montajes Levante S.C.',
    cif: 'J46777888',
    cargadorId: lumen,
    porCodigo: true,
  });
  await crearCodigo(db, { usuario: 'equipo', codigo: '101', nombre: 'Ana Ruiz', tienda: 'Valencia Centro' });
  await crearCodigo(db, { usuario: 'equipo', codigo: '102', nombre: 'Luis Pérez', tienda: 'Alfafar' });
  const ribera = await crearCuenta(db, {
    usuario: 'ribera',
    password,
    nombre: 'Instalaciones Ribera',
    cif: 'B46222333',
    cargadorId: brisa,
    porCodigo: true,
  });
  await crearCodigo(db, { usuario: 'ribera', codigo: '201', nombre: 'Marta Gil', tienda: 'Alzira' });
  await crearCuenta(db, { usuario: 'libre', password, nombre: 'Pedro Sanz (autónomo)', cif: '87654321X' });
  await crearCuenta(db, {
    usuario: 'cierzo',
    password,
    nombre: 'Montajes Cierzo',
    cif: 'B50111222',
    cargadorId: cierzo,
  });

  const vDemo1 = await crearVehiculo(db, { usuario: 'demo', matricula: '1234KLM', mdp: 'MDP-46-000123' });
  await crearVehiculo(db, { usuario: 'demo', matricula: '5678BCD', mdp: 'MDP-46-000456' });
  const vEquipo1 = await crearVehiculo(db, { usuario: 'equipo', matricula: '4321JKL', mdp: 'MDP-46-010101' });
  const vEquipo2 = await crearVehiculo(db, { usuario: 'equipo', matricula: '8765MNP', mdp: 'MDP-46-010102' });
  const vRibera = await crearVehiculo(db, { usuario: 'ribera', matricula: '2468FGH', mdp: 'MDP-46-020201' });
  await crearVehiculo(db, { usuario: 'libre', matricula: '1357RST', mdp: '' });
  await crearVehiculo(db, { usuario: 'cierzo', matricula: '9753XYZ', mdp: 'MDP-50-000777' });

  const cuentaDemo = (await cargarCuenta(db, demo))!;
  const cuentaEquipo = (await cargarCuenta(db, equipo))!;
  const cuentaRibera = (await cargarCuenta(db, ribera))!;
  const [k101, k102] = cuentaEquipo.codigos;
  const sinCodigo = { codigo: '', nombre: '', tienda: '' };

  const cerrar = (cuenta: typeof cuentaDemo, codigo: typeof sinCodigo, vehiculoId: number, cuando: Date, lineas: LineaErp[]) =>
    cerrarDeca({ db, generarPdf: deps.generarPdf }, cuenta, codigo, { fecha: fechaLocal(cuando), vehiculoId, lineas }, cuando);

  // Past days; some closed twice, as happens when a line is added after the first closing.
  await cerrar(cuentaDemo, sinCodigo, vDemo1, diasAtras(ahora, 21, 8, 10), [ARMARIO, CANAPE]);
  await cerrar(cuentaDemo, sinCodigo, vDemo1, diasAtras(ahora, 14, 7, 55), [COLCHON]);
  await cerrar(cuentaDemo, sinCodigo, vDemo1, diasAtras(ahora, 7, 8, 5), [SOFA, MESA]);
  await cerrar(cuentaDemo, sinCodigo, vDemo1, diasAtras(ahora, 7, 11, 40), [SOFA, MESA, SILLAS]);
  await cerrar(cuentaDemo, sinCodigo, vDemo1, diasAtras(ahora, 2, 8, 30), [ARMARIO, CANAPE, COLCHON]);
  await cerrar(cuentaEquipo, k101, vEquipo1, diasAtras(ahora, 5, 8, 0), [SOFA, SILLAS]);
  await cerrar(cuentaEquipo, k101, vEquipo1, diasAtras(ahora, 1, 8, 15), [ARMARIO]);
  await cerrar(cuentaEquipo, k102, vEquipo2, diasAtras(ahora, 3, 9, 0), [COLCHON, CANAPE]);
  await cerrar(cuentaRibera, cuentaRibera.codigos[0], vRibera, diasAtras(ahora, 4, 8, 45), ERP_BRISA[0][2]);
  // Older than the incident window: offered by nobody.
  await cerrar(cuentaDemo, sinCodigo, vDemo1, diasAtras(ahora, 40, 8, 0), [L('PV24009999', 'Aparador nogal', 'C/ Xàtiva 1, Valencia', 55)]);

  const foto = async (incidenciaId: number, color: [number, number, number], autor: string) =>
    deps.fotos.guardar(db, {
      incidenciaId,
      bytes: pngDemo(320, 240, color, [240, 240, 240]),
      tipo: 'image/png',
      extension: 'png',
      autor,
    });
  const incidencia = async (
    montadorId: number,
    codigo: string,
    idPedido: string,
    destino: string,
    lineas: string[],
    descripcion: string,
    creado: Date,
  ) => {
    const { id } = await db
      .insertInto('incidencias')
      .values({
        montador_id: montadorId,
        codigo,
        id_pedido: idPedido,
        destino,
        estado: 'SOLICITADA',
        descripcion,
        respuesta: '',
        creado: creado.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (lineas.length > 0) {
      await db
        .insertInto('incidencia_lineas')
        .values(lineas.map((texto, orden) => ({ incidencia_id: id, orden, texto })))
        .execute();
    }
    return id;
  };
  const iso = (d: Date) => d.toISOString();
  const enDias = (dias: number, hora: number) => diasAtras(ahora, -dias, hora);

  const i1 = await incidencia(
    demo,
    '',
    'PV25000102',
    ARMARIO.destino,
    [ARMARIO.descripcion],
    'La puerta corredera llegó rayada en la esquina inferior.',
    diasAtras(ahora, 2, 12, 5),
  );
  await foto(i1, [198, 40, 40], 'demo');

  const i2 = await incidencia(
    demo,
    '',
    'PV25000101',
    SOFA.destino,
    [SOFA.descripcion, MESA.descripcion],
    'Tapicería descosida en un brazo del sofá y golpe en el canto de la mesa.',
    diasAtras(ahora, 7, 13, 20),
  );
  await foto(i2, [47, 111, 176], 'demo');
  await foto(i2, [94, 53, 177], 'demo');
  await cambiarEstado(db, i2, 'EN_CURSO');
  await responderIncidencia(db, i2, 'Hemos pedido la pieza de tapicería a fábrica. Un técnico pasará a revisarlo.');
  await planificarVisita(db, i2, {
    inicio: iso(enDias(3, 10)),
    revisor: 'Carlos Vidal (postventa)',
    duracion: 90,
    nota: 'Llevar kit de tapicería.',
  });

  const i3 = await incidencia(
    demo,
    '',
    'PV25000103',
    COLCHON.destino,
    [COLCHON.descripcion],
    'Funda del colchón con una mancha de fábrica.',
    diasAtras(ahora, 14, 10, 0),
  );
  await foto(i3, [46, 125, 50], 'demo');
  const v3 = await planificarVisita(db, i3, { inicio: iso(diasAtras(ahora, 10, 9)), revisor: 'Carlos Vidal (postventa)' });
  await registrarVisita(db, v3, { nota: 'Funda sustituida en domicilio.' });
  await responderIncidencia(db, i3, 'Se cambió la funda; el cliente queda conforme.');
  await cambiarEstado(db, i3, 'SOLUCIONADA');

  const i4 = await incidencia(
    demo,
    '',
    'PV25000102',
    CANAPE.destino,
    [],
    'El cliente dice que falta un tornillo.',
    diasAtras(ahora, 20, 16, 45),
  );
  await responderIncidencia(db, i4, 'El tornillo va en la bolsa de herrajes del propio canapé. No es una incidencia.');
  await cambiarEstado(db, i4, 'RECHAZADA');

  const i5 = await incidencia(
    equipo,
    '101',
    'PV25000101',
    SOFA.destino,
    [SILLAS.descripcion],
    'Dos sillas cojean.',
    diasAtras(ahora, 5, 18, 0),
  );
  await foto(i5, [178, 106, 0], 'equipo');
  await cambiarEstado(db, i5, 'EN_CURSO');
  const v5 = await planificarVisita(db, i5, { inicio: iso(diasAtras(ahora, 2, 11)), revisor: 'Elena Soler' });
  await registrarVisita(db, v5, { nota: 'Se ajustaron las patas; una silla se cambiará.' });
  await planificarVisita(db, i5, { inicio: iso(enDias(5, 9)), revisor: 'Elena Soler', nota: 'Entrega de la silla nueva.' });

  await incidencia(
    equipo,
    '102',
    'PV25000103',
    COLCHON.destino,
    [COLCHON.descripcion],
    'Colchón entregado con el plástico roto.',
    diasAtras(ahora, 3, 14, 30),
  );
}
