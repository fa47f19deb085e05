import { describe, expect, it } from 'vitest';
import { decodificarPendiente, esCancelacion, rutasDelResultado } from './foto_pendiente';

describe('the pending-photo record', () => {
  it('comes back as written, and anything else read from the store is no record', () => {
    for (const bueno of [
      { destino: { pantalla: 'nuevaIncidencia' }, metodo: 'takePhoto' },
      { destino: { pantalla: 'nuevaIncidencia', soloPedidos: ['PV1', 'PV2'] }, metodo: 'chooseFromGallery' },
      { destino: { pantalla: 'incidencia', idIncidencia: 42 }, metodo: 'takePhoto' },
      { destino: { pantalla: 'escaner' }, metodo: 'takePhoto' },
    ]) {
      expect(decodificarPendiente(JSON.stringify(bueno))).toEqual(bueno);
    }
    for (const malo of [
      null,
      '',
      'no es JSON',
      'null',
      JSON.stringify({ destino: { pantalla: 'escaner' }, metodo: 'getPhoto' }),
      JSON.stringify({ destino: { pantalla: 'config' }, metodo: 'takePhoto' }),
      JSON.stringify({ destino: { pantalla: 'incidencia', idIncidencia: '42' }, metodo: 'takePhoto' }),
      JSON.stringify({ destino: { pantalla: 'incidencia', idIncidencia: 1.5 }, metodo: 'takePhoto' }),
      JSON.stringify({ destino: { pantalla: 'nuevaIncidencia', soloPedidos: [1] }, metodo: 'takePhoto' }),
    ]) {
      expect(decodificarPendiente(malo)).toBeNull();
    }
  });

  it("takes the files from either call's answer, skipping entries without one", () => {
    expect(rutasDelResultado('takePhoto', { uri: 'file:///c/a.jpg', webPath: 'http://x/a.jpg' })).toEqual(['file:///c/a.jpg']);
    expect(rutasDelResultado('takePhoto', { webPath: 'http://x/a.jpg' })).toEqual([]);
    expect(rutasDelResultado('takePhoto', null)).toEqual([]);
    expect(
      rutasDelResultado('chooseFromGallery', { results: [{ uri: 'file:///a.jpg' }, {}, { uri: '' }, { uri: 'content://b' }] }),
    ).toEqual(['file:///a.jpg', 'content://b']);
    expect(rutasDelResultado('chooseFromGallery', { uri: 'file:///a.jpg' })).toEqual([]);
    // Android's bare paths become addresses; the old call's file is its `path`.
    expect(rutasDelResultado('takePhoto', { uri: '/data/user/0/x/cache/IMG 1.jpg' })).toEqual(['file:///data/user/0/x/cache/IMG%201.jpg']);
    expect(rutasDelResultado('chooseFromGallery', { results: [{ uri: '/c/a.jpg' }, { uri: 'content://b' }] })).toEqual([
      'file:///c/a.jpg',
      'content://b',
    ]);
    expect(rutasDelResultado('getPhoto', { path: 'file:///p/JPEG_1.jpg', webPath: 'http://x/a.jpg' })).toEqual(['file:///p/JPEG_1.jpg']);
    expect(rutasDelResultado('getPhoto', { uri: 'file:///p/JPEG_1.jpg' })).toEqual([]);
  });

  it('tells a dismissed camera or gallery from a failure', () => {
    const error = (code: string, message: string) => Object.assign(new Error(message), { code });
    expect(esCancelacion(error('OS-PLUG-CAMR-0006', "Couldn't take photo because the process was canceled."))).toBe(true);
    expect(esCancelacion(error('OS-PLUG-CAMR-0020', 'x'))).toBe(true);
    expect(esCancelacion(error('OS-PLUG-CAMR-0003', "Couldn't access camera."))).toBe(false);
    expect(esCancelacion(error('OS-PLUG-CAMR-0060', 'x'))).toBe(false);
  });
});
