// The DeCAs whose PDFs are compared page by page when the PDF code changes (comparar.ts): one
// that fits a page, one spread over several, both with long texts, accents and characters the
// standard fonts cannot draw. `tsx bench/pdf/muestras.ts <carpeta>` writes them with the
// server's current PDF code.
import fs from 'node:fs';
import path from 'node:path';
import { type DatosPdf, generarDecaPdf } from '../../server/src/pdf/deca_pdf.js';

const comun: Omit<DatosPdf, 'lineas' | 'pesoTotal'> = {
  referencia: 'DECA-20300101-00042',
  nversion: 7,
  fecha: '2030-01-01',
  creado: new Date(2030, 0, 1, 17, 45),
  cargador: {
    nombre: 'Muebles y Decoración Peñíscola S.L.',
    cif: 'B46123456',
    domicilio: 'Polígono Industrial Las Norias, calle de la Ebanistería 7, nave 12, 46960 Alaquàs (València)',
  },
  montador: { nombre: 'José Ángel Muñoz Güell', cif: '12345678Z' },
  codigo: { codigo: '101', nombre: 'Ana Ruiz Ibáñez' },
  vehiculo: { matricula: '1234KLM', mdp: 'MDP-46-000123' },
};

function lineas(n: number): DatosPdf['lineas'] {
  return Array.from({ length: n }, (_, i) => ({
    id_pedido: i % 9 === 4 ? `REF${'0123456789'.repeat(3)}${i}` : `PV${25000000 + i}`,
    origen: i % 3 === 0 ? '' : 'Almacén central, Polígono Las Lomas, nave 4',
    destino: i % 5 === 2 ? `Avda. de la Constitución ${i}, 5º izquierda, 12598 Peñíscola — “Ático”` : `C/ Mayor ${i + 1}, 28013 Madrid`,
    descripcion:
      i % 7 === 3
        ? 'Cómoda de roble macizo con seis cajones, tiradores de latón y espejo biselado; montaje y nivelación en el domicilio… '.repeat(2)
        : i % 11 === 6
          ? `Sofá «Ñandú» 3 plazas, tapizado € 1.299 · ${'😀'} Λ`
          : `Armario de tres puertas, modelo ${i % 7}, con montaje`,
    peso: 12.5 + (i % 40) + (i % 3) * 0.333,
  }));
}

const total = (l: DatosPdf['lineas']) => l.reduce((s, x) => s + x.peso, 0);

export const MUESTRAS: Record<string, DatosPdf> = (() => {
  const corta = lineas(6);
  const larga = lineas(140);
  return {
    una_pagina: { ...comun, lineas: corta, pesoTotal: total(corta) },
    varias_paginas: {
      ...comun,
      cargador: { nombre: 'Transportes 😀 Λ Ærø S.L.', cif: '', domicilio: '' },
      codigo: { codigo: '7', nombre: '' },
      lineas: larga,
      pesoTotal: total(larga),
    },
  };
})();

if (import.meta.url === `file://${process.argv[1]}`) {
  const carpeta = process.argv[2];
  if (!carpeta) throw new Error('uso: tsx bench/pdf/muestras.ts <carpeta>');
  fs.mkdirSync(carpeta, { recursive: true });
  for (const [nombre, datos] of Object.entries(MUESTRAS)) {
    fs.writeFileSync(path.join(carpeta, `${nombre}.pdf`), await generarDecaPdf(datos));
  }
}
