// Android's cloud backup and phone-to-phone transfer leave out every place the app keeps
// something on the phone: the folders its native code writes under Directory.Data (read from the
// code itself) and the preference files of the secure store and of the preference store (read
// from the plugins' Android sources).
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '..');
const XML = path.join(APP, 'android', 'app', 'src', 'main', 'res', 'xml');
const require = createRequire(import.meta.url);

function fuentes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'prueba_nativa' ? [] : fuentes(ruta);
    return /\.native\.tsx?$/.test(e.name) ? [ruta] : [];
  });
}

/** Each native file that writes under Directory.Data does so inside its CARPETA. */
function carpetasDeDatos(): string[] {
  return fuentes(path.join(APP, 'src'))
    .filter((f) => readFileSync(f, 'utf8').includes('Directory.Data'))
    .map((f) => {
      const carpeta = /const CARPETA = '([^']+)'/.exec(readFileSync(f, 'utf8'));
      expect(carpeta, `${path.relative(APP, f)} writes in Directory.Data outside a CARPETA`).not.toBeNull();
      return carpeta![1];
    });
}

/** A string constant of a plugin's Android source. */
function constanteJava(paquete: string, archivo: string, patron: RegExp): string {
  const raiz = path.dirname(require.resolve(`${paquete}/package.json`));
  const buscar = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const ruta = path.join(dir, e.name);
      if (e.isDirectory()) {
        const r = buscar(ruta);
        if (r) return r;
      } else if (e.name === archivo) return ruta;
    }
    return null;
  };
  const ruta = buscar(path.join(raiz, 'android'));
  expect(ruta, `${paquete}: ${archivo}`).not.toBeNull();
  const m = patron.exec(readFileSync(ruta!, 'utf8'));
  expect(m, `${paquete}: ${patron}`).not.toBeNull();
  return m![1];
}

/** The `domain:path` of each exclude inside `etiqueta` (any attribute order). */
function excluidos(xml: string, etiqueta: string): string[] {
  const cuerpo = new RegExp(`<${etiqueta}(?:\\s[^>]*)?>([\\s\\S]*?)</${etiqueta}>`).exec(xml.replace(/<!--[\s\S]*?-->/g, ''));
  expect(cuerpo, etiqueta).not.toBeNull();
  return [...cuerpo![1].matchAll(/<exclude\b([^>]*)\/>/g)].map(([, atributos]) => {
    const valor = (n: string) => new RegExp(`\\b${n}="([^"]*)"`).exec(atributos)?.[1];
    return `${valor('domain')}:${valor('path')}`;
  });
}

describe('Android backup rules', () => {
  const lugares = [
    ...carpetasDeDatos().map((c) => `file:${c}`),
    `sharedpref:${constanteJava('@aparajita/capacitor-secure-storage', 'SecureStorage.java', /SHARED_PREFERENCES\s*=\s*"([^"]+)"/)}.xml`,
    `sharedpref:${constanteJava('@capacitor/preferences', 'PreferencesConfiguration.java', /DEFAULTS\.group\s*=\s*"([^"]+)"/)}.xml`,
  ];

  it('find the places the app keeps things in', () => {
    expect(lugares).toEqual(expect.arrayContaining(['file:deca_hoy', 'file:bandeja']));
  });

  it.each([
    ['extraccion_datos.xml', 'cloud-backup'],
    ['extraccion_datos.xml', 'device-transfer'],
    ['copia_seguridad.xml', 'full-backup-content'],
  ])('%s <%s> leaves every one of them out', (archivo, etiqueta) => {
    const xml = readFileSync(path.join(XML, archivo), 'utf8');
    expect(excluidos(xml, etiqueta)).toEqual(expect.arrayContaining(lugares));
  });
});
