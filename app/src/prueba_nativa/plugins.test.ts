import { describe, expect, it } from 'vitest';
import { telefonoDePrueba } from './telefono_prueba';

const DATOS = 'file:///data/user/0/es.tarvela.app/files/';

/** Runs the calls in order on a new phone; the last one's answer, or its rejection's code. */
async function tras(llamadas: [string, Record<string, unknown>][]): Promise<unknown> {
  const fs = telefonoDePrueba().plugins.Filesystem;
  let r: unknown;
  for (const [metodo, opciones] of llamadas) {
    try {
      r = await fs.metodos[metodo]({ directory: 'DATA', ...opciones });
    } catch (e) {
      r = (e as { code?: string }).code;
    }
  }
  return r;
}

const escribir = (path: string, recursive = false): [string, Record<string, unknown>] => ['writeFile', { path, data: 'AAAA', recursive }];
const nombres = (r: unknown) => (r as { files: { name: string; type: string }[] }).files.map((f) => `${f.name}:${f.type}`).sort();

describe("the simulated Filesystem plugin's folders", () => {
  it.each<[string, [string, Record<string, unknown>][], unknown]>([
    ['reading a missing folder rejects', [['readdir', { path: 'nada' }]], 'OS-PLUG-FILE-0008'],
    ['reading a file as a folder rejects', [escribir('a'), ['readdir', { path: 'a' }]], 'OS-PLUG-FILE-0009'],
    ['writing into a missing folder rejects', [escribir('x/a')], 'OS-PLUG-FILE-0011'],
    ['a recursive write makes the folders', [escribir('x/y/a', true), ['readdir', { path: 'x' }]], undefined],
    [
      'making a folder twice rejects',
      [
        ['mkdir', { path: 'x' }],
        ['mkdir', { path: 'x', recursive: true }],
      ],
      'OS-PLUG-FILE-0010',
    ],
    ['making a folder in a missing one rejects', [['mkdir', { path: 'x/y' }]], 'OS-PLUG-FILE-0011'],
    [
      'deleting a folder as a file rejects',
      [
        ['mkdir', { path: 'x' }],
        ['deleteFile', { path: 'x' }],
      ],
      'OS-PLUG-FILE-0009',
    ],
    ['deleting a missing file rejects', [['deleteFile', { path: 'a' }]], 'OS-PLUG-FILE-0008'],
    ['renaming a missing file rejects', [['rename', { from: 'a', to: 'b' }]], 'OS-PLUG-FILE-0008'],
    ['renaming into a missing folder rejects', [escribir('a'), ['rename', { from: 'a', to: 'x/b' }]], 'OS-PLUG-FILE-0011'],
  ])('%s', async (_n, llamadas, esperado) => {
    const r = await tras(llamadas);
    if (esperado === undefined) expect(r).toMatchObject({ files: [{ name: 'y', type: 'directory' }] });
    else expect(r).toBe(esperado);
  });

  it('lists the files and folders directly inside one, and keeps a folder its last file left', async () => {
    expect(
      nombres(await tras([escribir('x/a', true), escribir('x/y/b', true), ['mkdir', { path: 'x/z' }], ['readdir', { path: 'x' }]])),
    ).toEqual(['a:file', 'y:directory', 'z:directory']);
    expect(await tras([escribir('x/a', true), ['deleteFile', { path: 'x/a' }], ['readdir', { path: 'x' }]])).toEqual({ files: [] });
  });

  it('moves a renamed file', async () => {
    const { datos, plugins } = telefonoDePrueba();
    const fs = plugins.Filesystem.metodos;
    fs.writeFile({ directory: 'DATA', path: 'x/a', data: 'AAEC', recursive: true });
    fs.writeFile({ directory: 'DATA', path: 'x/b', data: 'AAAA' });
    fs.rename({ directory: 'DATA', from: 'x/a', to: 'x/b' });
    expect(datos.archivos).toEqual({ [`${DATOS}x/b`]: 'AAEC' });
  });
});

describe("the simulated Filesystem plugin's copies and folder removal", () => {
  it.each<[string, [string, Record<string, unknown>][], unknown]>([
    ['copying a missing file rejects', [['copy', { from: 'a', to: 'b' }]], 'OS-PLUG-FILE-0008'],
    ['copying into a missing folder rejects', [escribir('a'), ['copy', { from: 'a', to: 'x/b' }]], 'OS-PLUG-FILE-0011'],
    ['copying onto a folder rejects', [escribir('a'), ['mkdir', { path: 'x' }], ['copy', { from: 'a', to: 'x' }]], 'OS-PLUG-FILE-0009'],
    ['removing a missing folder rejects', [['rmdir', { path: 'x' }]], 'OS-PLUG-FILE-0008'],
    ['removing a file as a folder rejects', [escribir('a'), ['rmdir', { path: 'a' }]], 'OS-PLUG-FILE-0009'],
    ['removing a folder with contents needs recursive', [escribir('x/a', true), ['rmdir', { path: 'x' }]], 'OS-PLUG-FILE-0012'],
    ['the stat of a missing file rejects', [['stat', { path: 'a' }]], 'OS-PLUG-FILE-0008'],
  ])('%s', async (_n, llamadas, esperado) => {
    expect(await tras(llamadas)).toBe(esperado);
  });

  it('copies between directories, tells folders in a stat, and removes a whole tree', async () => {
    const { datos, plugins } = telefonoDePrueba();
    const fs = plugins.Filesystem.metodos;
    fs.writeFile({ directory: 'CACHE', path: 't.pdf', data: 'AAEC' });
    fs.mkdir({ directory: 'DATA', path: 'x/y', recursive: true });
    const origen = 'file:///data/user/0/es.tarvela.app/cache/t.pdf';
    expect(fs.copy({ from: origen, to: 'x/y/c.pdf', toDirectory: 'DATA' })).toEqual({ uri: `${DATOS}x/y/c.pdf` });
    expect(fs.stat({ directory: 'DATA', path: 'x/y' })).toMatchObject({ type: 'directory' });
    expect(fs.stat({ path: `${DATOS}x/y/c.pdf` })).toMatchObject({ type: 'file', size: 3 });
    fs.writeFile({ directory: 'DATA', path: 'z', data: 'AAAA' });
    fs.rmdir({ directory: 'DATA', path: 'x', recursive: true });
    expect(Object.keys(datos.archivos).sort()).toEqual([origen, `${DATOS}z`]);
    expect(datos.carpetas).toEqual([]);
  });
});

describe('the simulated share sheet, camera and ML Kit on Android', () => {
  const FOTO = '/9j/2Q==';

  async function rechazoDe(f: () => unknown): Promise<string | null> {
    try {
      await f();
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }

  it("shares only file:// addresses under the roots the app's file_paths.xml lists", async () => {
    const { plugins } = telefonoDePrueba();
    const compartir = (f: string) => rechazoDe(() => plugins.Share.metodos.share({ files: [f] }));
    const raiz = (r: string) => `Failed to find configured root that contains ${r}`;
    for (const [archivo, esperado] of [
      ['file:///data/user/0/es.tarvela.app/cache/DECA-1.pdf', null],
      [`${DATOS}deca_hoy/ab12/DECA-1.pdf`, null],
      [`${DATOS}bandeja/f1`, raiz('/data/user/0/es.tarvela.app/files/bandeja/f1')],
      [`${DATOS}borradores.json`, raiz('/data/user/0/es.tarvela.app/files/borradores.json')],
      ['/data/user/0/es.tarvela.app/cache/DECA-1.pdf', 'only file urls are supported'],
    ] as const) {
      expect(await compartir(archivo)).toBe(esperado);
    }
  });

  it('the new camera calls give bare paths that ML Kit cannot open, and leave nothing for a restarted app', async () => {
    const { datos, plugins } = telefonoDePrueba({ fotoJpegBase64: FOTO, galeria: 1, codigosEnImagen: [] });
    const foto = (await plugins.Camera.metodos.takePhoto({})) as { uri: string };
    expect(foto.uri).toMatch(/^\/data\/user\/0\/es\.tarvela\.app\/cache\/.*\.jpg$/);
    const leer = (path: string) => rechazoDe(() => plugins.BarcodeScanner.metodos.readBarcodesFromImage({ path }));
    expect(await leer(foto.uri)).toBe('The image could not be loaded.');
    expect(await leer(`file://${foto.uri}`)).toBeNull();

    const ajustes = { fotoJpegBase64: FOTO, galeria: 1, camara: 'terminar' as const };
    for (const [metodo, opciones, restaurado] of [
      ['takePhoto', {}, null],
      ['chooseFromGallery', {}, null],
      ['getPhoto', { source: 'CAMERA', resultType: 'uri' }, { pluginId: 'Camera', methodName: 'getPhoto', success: true }],
    ] as const) {
      const t = telefonoDePrueba(ajustes);
      let respondio = false;
      void Promise.resolve(t.plugins.Camera.metodos[metodo](opciones)).then(() => (respondio = true));
      await new Promise((r) => setTimeout(r, 0));
      expect([metodo, respondio]).toEqual([metodo, false]);
      if (restaurado === null) expect(t.datos.restaurado).toBeNull();
      else expect(t.datos.restaurado).toMatchObject({ ...restaurado, data: { path: expect.stringMatching(/^file:\/\/\/.*\.jpg$/) } });
    }
    expect(datos.restaurado).toBeNull();
  });
});
