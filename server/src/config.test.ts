import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, leerConfig } from './config.js';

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
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', [clave]: valor },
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
});
