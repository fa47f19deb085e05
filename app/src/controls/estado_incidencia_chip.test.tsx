import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Incidencia } from '../api/models';
import { EstadoIncidenciaChip, colorEstado } from './estado_incidencia_chip';

describe('state colour', () => {
  const casos: [string, string][] = [
    ['SOLICITADA', '#B26A00'],
    ['EN_CURSO', '#5E35B1'],
    ['SOLUCIONADA', '#2E7D32'],
    ['RECHAZADA', '#C62828'],
    // Codes are compared exactly: anything else, near misses included, is blue.
    ['solicitada', '#245A91'],
    ['EN CURSO', '#245A91'],
    ['ANULADA', '#245A91'],
    ['', '#245A91'],
    ['toString', '#245A91'],
  ];
  it.each(casos)('%j → %s', (estado, color) => {
    expect(colorEstado(estado)).toBe(color);
  });
});

describe('chip', () => {
  it("shows the server's name, not one of its own, with a 12 % background", () => {
    const i = Incidencia.fromJson({ id: 1, estado: 'EN_CURSO', estado_nombre: 'En revisión técnica' });
    const html = renderToStaticMarkup(<EstadoIncidenciaChip incidencia={i} />);
    expect(html).toContain('>En revisión técnica<');
    expect(html).toContain('color:#5E35B1');
    expect(html).toContain('background:#5E35B11F');
  });
});

describe('chip label', () => {
  // Amber and green are too light on their own tint at 12 px; the others read as they are.
  it.each([
    ['SOLICITADA', '#8F5400', '#B26A00'],
    ['SOLUCIONADA', '#256B29', '#2E7D32'],
    ['RECHAZADA', '#C62828', '#C62828'],
    ['ANULADA', '#245A91', '#245A91'],
  ])('%s: label %s on a tint of %s', (estado, texto, fondo) => {
    const html = renderToStaticMarkup(<EstadoIncidenciaChip incidencia={Incidencia.fromJson({ id: 1, estado, estado_nombre: 'x' })} />);
    expect(html).toContain(`color:${texto}`);
    expect(html).toContain(`background:${fondo}1F`);
  });
});
