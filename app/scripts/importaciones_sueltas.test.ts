import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { leerIconos, leerRutados, separarImportaciones } from './importaciones_sueltas';

const requerir = createRequire(import.meta.url);

describe('imports split into one module per piece', () => {
  const propio = (n: string) => (n.startsWith('icono') ? `pieza:${n}` : null);

  it.each([
    {
      caso: 'some names split, the rest stay in the statement',
      antes: `import { iconoA, otro, iconoB } from 'lib';`,
      despues: `import { otro } from "lib"; import { iconoA } from "pieza:iconoA"; import { iconoB } from "pieza:iconoB";`,
    },
    {
      caso: 'an alias keeps its local name',
      antes: `import { iconoA as ojo } from "lib";`,
      despues: `import { iconoA as ojo } from "pieza:iconoA";`,
    },
    {
      caso: 'a statement over several lines with a trailing comma',
      antes: `import {\n  iconoA,\n  otro,\n} from 'lib';`,
      despues: `import { otro } from "lib"; import { iconoA } from "pieza:iconoA";`,
    },
    {
      caso: 'type-only names stay',
      antes: `import { type iconoA, iconoB } from 'lib';`,
      despues: `import { type iconoA } from "lib"; import { iconoB } from "pieza:iconoB";`,
    },
    { caso: 'another module is left alone', antes: `import { iconoA } from 'otra';`, despues: `import { iconoA } from 'otra';` },
    { caso: 'nothing to split: untouched', antes: `import { otro } from 'lib';`, despues: `import { otro } from 'lib';` },
  ])('$caso', ({ antes, despues }) => {
    expect(separarImportaciones(antes, 'lib', propio)).toBe(despues);
  });
});

// If a new release of either library changes its file's shape, nothing would be split and
// the first download would silently grow again.
describe('the installed libraries still have the shape the build step reads', () => {
  it('every icon of the set, with its text', () => {
    const texto = readFileSync(join(dirname(requerir.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
    const iconos = leerIconos(texto);
    expect(iconos.size).toBe((texto.match(/^export const /gm) ?? []).length);
    expect(iconos.get('personOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });

  it('the link-aware wrappers with their tag and element module', () => {
    const rutados = leerRutados(readFileSync(requerir.resolve('@ionic/react'), 'utf8'));
    expect(rutados.get('IonCard')).toEqual({ etiqueta: 'ion-card', clase: 'IonCard', desde: '@ionic/core/components/ion-card.js' });
    expect(rutados.get('IonItem')).toEqual({ etiqueta: 'ion-item', clase: 'IonItem', desde: '@ionic/core/components/ion-item.js' });
  });
});
