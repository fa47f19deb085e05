import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from './admin.js';
import { type Entorno, crearEntorno } from './pruebas/entorno.js';

describe('operator command line', () => {
  let e: Entorno;
  const admin = (...args: string[]) => ejecutar(e.conexion.db, args, async () => 'clave-del-operador');
  beforeAll(async () => {
    e = await crearEntorno({ red: false, sembrar: false });
  });
  afterAll(() => e.cerrar());

  it('sets up a real shipper with a shared account that can sign in and work', async () => {
    const c = await admin('cargador-crear', '--nombre', 'Hogar Sur S.L.', '--cif', 'B11111111', '--pedido', 'si');
    const id = /Cargador (\d+)/.exec(c)![1];
    await admin('cuenta-crear', '--usuario', 'Sur.Equipo', '--nombre', 'Montajes Sur', '--cargador', id, '--por-codigo');
    await admin('codigo-crear', '--usuario', 'sur.equipo', '--codigo', 'S1', '--nombre', 'Rosa', '--tienda', 'Cádiz');
    await admin('vehiculo-crear', '--usuario', 'sur.equipo', '--matricula', '7777 GGG', '--mdp', 'MDP-11');
    await admin(
      'erp-codigo-crear',
      '--cargador',
      id,
      '--tipo',
      'pedido',
      '--codigo',
      'PV900',
      '--lineas',
      '[{"id_pedido":"PV900","origen":"A","destino":"B","descripcion":"Mesa","peso":3}]',
    );
    await admin('cargador-consultas', '--id', id, '--albaran', 'si');

    const r = await e.pet('POST', '/APIext/login', { body: { usuario: 'sur.equipo', password: 'clave-del-operador' } });
    expect(r.status).toBe(200);
    expect(r.json.montador).toMatchObject({
      nombre: 'Montajes Sur',
      deca_por_codigo: true,
      codigos: [{ codigo: 'S1', nombre: 'Rosa', tienda: 'Cádiz' }],
      cargador: { nombre: 'Hogar Sur S.L.', api_pedido: true, api_albaran: true, api_incidencia: false },
    });
    const token = r.json.token;
    expect((await e.pet('GET', '/APIext/vehiculos', { token })).json).toMatchObject([{ matricula: '7777 GGG', mdp: 'MDP-11' }]);
    expect((await e.pet('GET', '/APIext/nav/pedido/PV900', { token })).json.lineas).toHaveLength(1);
    expect(await admin('listar')).toContain('sur.equipo');
  });

  it.each([
    [['cuenta-crear', '--usuario', 'a b', '--nombre', 'X'], /usuario/],
    [['cuenta-crear', '--usuario', 'sur.equipo', '--nombre', 'X'], /Ya existe/],
    [['cuenta-crear', '--usuario', 'nuevo', '--nombre', 'X', '--cargador', '999'], /No existe el cargador/],
    [['codigo-crear', '--usuario', 'sur.equipo', '--codigo', '../1'], /código/],
    [['vehiculo-crear', '--usuario', 'nadie', '--matricula', '1'], /No existe la cuenta/],
    [['vehiculo-crear', '--usuario', 'sur.equipo', '--matricula', ' 7777 ggg '], /^La cuenta ya tiene el vehículo 7777 GGG\.$/],
    [['vehiculo-crear', '--usuario', 'sur.equipo', '--matricula', '12/34'], /^La matrícula solo puede tener letras/],
    [['incidencia-estado', '--id', '999', '--estado', 'EN_CURSO'], /No existe la incidencia/],
    [['visita-planificar', '--id', '1', '--inicio', 'mañana', '--revisor', 'R'], /incidencia|inicio/],
    [['sesiones-revocar'], /Falta --usuario/],
    [['orden-inventada'], /Uso:/],
  ])('refuses %j', async (args, mensaje) => {
    await expect(admin(...args)).rejects.toThrow(mensaje);
  });

  it('refuses a short password', async () => {
    await expect(ejecutar(e.conexion.db, ['password', '--usuario', 'sur.equipo'], async () => 'corta')).rejects.toThrow(/8 a 200/);
  });
});
