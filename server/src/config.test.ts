import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CabeceraSecreta, ConfigError, leerConfig } from './config.js';

/** Nothing of the test's own settings, but what runs node itself (the test run on another Node swaps an addon). */
function entornoMinimo(): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  for (const k of ['NODE_OPTIONS', 'TARVELA_ADDON_SQLITE']) if (process.env[k] !== undefined) e[k] = process.env[k];
  return e;
}

describe('settings', () => {
  it.each([
    ['TZ', 'Europe/Madrid'],
    ['TZ', 'America/Argentina/Buenos_Aires'],
    ['TZ', 'UTC'],
    ['LOG_LEVEL', 'warn'],
    ['LOG_LEVEL', 'silent'],
    ['HOST', '0.0.0.0'],
    ['HOST', '::1'],
    ['HOST', 'localhost'],
    ['HOST', 'tarvela-1.interno.example.com'],
    ['METRICAS_TOKEN', 'Zx8_k2-Qp.9~mN+/aB7c=='],
    ['PDF_HILOS', '0'],
  ])('takes %s=%s', (clave, valor) => {
    expect(() => leerConfig({ [clave]: valor })).not.toThrow();
  });

  it.each([
    ['TZ', 'Marte/Olimpo', /^TZ debe ser una zona horaria/],
    ['TZ', 'Europe/Madird', /^TZ debe ser una zona horaria/],
    ['LOG_LEVEL', 'verbose', /^LOG_LEVEL debe ser uno de fatal, error, warn, info, debug, trace o silent/],
    ['HOST', '999.1.1.1', /^HOST debe ser una dirección IP o un nombre de máquina/],
    ['HOST', '10.0.0', /^HOST debe ser una dirección IP o un nombre de máquina/],
    ['HOST', 'mi servidor', /^HOST debe ser una dirección IP o un nombre de máquina/],
    ['HOST', '-tarvela.example.com', /^HOST debe ser una dirección IP o un nombre de máquina/],
    ['METRICAS_TOKEN', 'corto', /^METRICAS_TOKEN debe tener entre 16 y 512 caracteres/],
    ['METRICAS_TOKEN', 'un token con espacios dentro', /^METRICAS_TOKEN debe tener entre 16 y 512 caracteres/],
    [
      'TIENDA_ANDROID_URL',
      'http://play.google.com/store/apps/details?id=es.tarvela.app',
      /^TIENDA_ANDROID_URL debe ser una dirección https:/,
    ],
    ['TIENDA_IOS_URL', 'apps.apple.com/es/app/tarvela/id1', /^TIENDA_IOS_URL debe ser una dirección https:/],
    ['APP_BUILD_IOS', '7a', /^APP_BUILD_IOS debe ser un número entero/],
    ['PDF_HILOS', 'cuatro', /^PDF_HILOS debe ser un número entero/],
    ['PDF_HILOS', '65', /^PDF_HILOS debe estar entre 0 y 64/],
  ])('refuses %s=%s in Spanish', (clave, valor, mensaje) => {
    expect(() => leerConfig({ [clave]: valor })).toThrow(ConfigError);
    expect(() => leerConfig({ [clave]: valor })).toThrow(mensaje);
  });

  it.each([
    ['TZ', 'Marte/Olimpo'],
    ['LOG_LEVEL', 'verbose'],
    ['HOST', '999.1.1.1'],
    ['METRICAS_TOKEN', 'corto'],
  ])('the server started with %s=%s says why on one line and exits 2', (clave, valor) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-config-'));
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
        env: { ...entornoMinimo(), DATA_DIR: dataDir, PORT: '0', [clave]: valor },
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(r.status).toBe(2);
      expect(r.stdout).toBe('');
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Configuración no válida: ${clave} debe `))]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ ERP: 'xyz' }, /^ERP debe ser tablas, http u odata \(recibido «xyz»\)$/],
    [{ ERP: 'http' }, /^ERP_HTTP_URL debe ser la dirección del ERP \(http:\/\/ o https:\/\/\) cuando ERP=http$/],
    [{ ERP: 'http', ERP_HTTP_URL: 'ftp://erp.example.com/tarvela' }, /^ERP_HTTP_URL debe empezar por http:\/\/ o https:\/\/$/],
    [{ ERP: 'http', ERP_HTTP_URL: 'erp.example.com' }, /^ERP_HTTP_URL debe empezar por http:\/\/ o https:\/\/$/],
    [{ ERP: 'http', ERP_HTTP_URL: 'https://api:s3creta@erp.example.com' }, /^ERP_HTTP_URL debe ser una dirección sin usuario/],
    [{ ERP: 'http', ERP_HTTP_URL: 'https://erp.example.com/v1?clave=s3creta' }, /^ERP_HTTP_URL debe ser una dirección sin usuario/],
    [{ ERP_HTTP_CABECERA: 'Bearer s3creta' }, /^ERP_HTTP_CABECERA debe tener la forma «Nombre: valor»/],
    [{ ERP_HTTP_CABECERA: 'Authorization:' }, /^ERP_HTTP_CABECERA debe tener la forma «Nombre: valor»/],
    [{ ERP_HTTP_CABECERA: 'Mi Cabecera: s3creta' }, /^ERP_HTTP_CABECERA debe tener la forma «Nombre: valor»/],
    [{ ERP_HTTP_CABECERA: 'Authorization: Bearer s3creta\r\nX-Otra: 1' }, /^ERP_HTTP_CABECERA debe tener la forma «Nombre: valor»/],
    [{ ERP_CORTOCIRCUITO_FALLOS: '0' }, /^ERP_CORTOCIRCUITO_FALLOS debe estar entre 1 y 10000$/],
  ])('refuses the ERP settings %o in Spanish, never echoing a secret', (env, mensaje) => {
    expect(() => leerConfig(env)).toThrow(ConfigError);
    expect(() => leerConfig(env)).toThrow(mensaje);
    expect(() => leerConfig(env)).not.toThrow(/s3creta/);
  });

  it('takes the ERP over HTTP, and keeps its credential out of anything printed', () => {
    const c = leerConfig({
      ERP: 'HTTP',
      ERP_HTTP_URL: 'https://erp.example.com/tarvela/v1//',
      ERP_HTTP_CABECERA: 'X-Api-Key:  k3y-del-erp ',
    });
    expect([c.erp, c.erpHttpUrl, c.erpHttpCabecera?.nombre, c.erpHttpCabecera?.valor()]).toEqual([
      'http',
      'https://erp.example.com/tarvela/v1',
      'X-Api-Key',
      'k3y-del-erp',
    ]);
    expect(c.erpHttpCabecera).toBeInstanceOf(CabeceraSecreta);
    for (const impreso of [JSON.stringify(c), inspect(c), String(c.erpHttpCabecera), `${c.erpHttpCabecera}`]) {
      expect(impreso).toContain('X-Api-Key');
      expect(impreso).not.toContain('k3y-del-erp');
    }
    expect(leerConfig({}).erp).toBe('tablas');
  });

  it.each([
    [{ ERP: 'xyz' }, 'ERP debe ser tablas, http u odata (recibido «xyz»)'],
    [{ ERP: 'http' }, 'ERP_HTTP_URL debe ser la dirección del ERP (http:// o https://) cuando ERP=http'],
    [{ ERP: 'odata' }, 'ERP_ODATA_URL hace falta con ERP=odata'],
  ])('the server started with %o says why on one line and exits 2', (ajustes, mensaje) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-config-'));
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
        env: { ...entornoMinimo(), DATA_DIR: dataDir, PORT: '0', ...ajustes },
        cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect([r.status, r.stdout, r.stderr.trim()]).toEqual([2, '', `Configuración no válida: ${mensaje}`]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
