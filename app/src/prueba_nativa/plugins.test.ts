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
