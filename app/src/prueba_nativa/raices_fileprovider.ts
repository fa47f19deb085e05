/// <reference types="vite/client" />
// The folders FileProvider hands out to other apps, read from the app's own file_paths.xml so
// that the simulated share sheet refuses exactly what the phone's would.
import rutasXml from '../../android/app/src/main/res/xml/file_paths.xml?raw';

const ID_APP = 'es.tarvela.app';

// What each element of file_paths.xml names, as FileProvider resolves it on the phone.
const BASES: Record<string, string> = {
  'root-path': '',
  'files-path': `/data/user/0/${ID_APP}/files`,
  'cache-path': `/data/user/0/${ID_APP}/cache`,
  'external-path': '/storage/emulated/0',
  'external-files-path': `/storage/emulated/0/Android/data/${ID_APP}/files`,
  'external-cache-path': `/storage/emulated/0/Android/data/${ID_APP}/cache`,
};

/** The absolute folders (without the final "/") that a file_paths.xml lets FileProvider share. */
export function raicesDe(xml: string): string[] {
  const raices: string[] = [];
  for (const [, elemento, atributos] of xml.matchAll(/<([a-z-]+)\b([^>]*)\/?>/g)) {
    const base = BASES[elemento!];
    if (base === undefined) continue;
    const ruta = /\bpath\s*=\s*"([^"]*)"/.exec(atributos!)?.[1] ?? '';
    const partes = ruta.split('/').filter((p) => p !== '' && p !== '.');
    raices.push([base, ...partes].join('/') || '/');
  }
  return raices;
}

export const RAICES_FILEPROVIDER: readonly string[] = raicesDe(rutasXml);

/** Whether FileProvider finds a configured root for the absolute path `ruta`. */
export function compartible(ruta: string, raices: readonly string[] = RAICES_FILEPROVIDER): boolean {
  return raices.some((r) => r === '/' || ruta === r || ruta.startsWith(`${r}/`));
}
