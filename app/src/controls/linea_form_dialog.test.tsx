import { describe, expect, it } from 'vitest';
import { LineaDeca } from '../api/models';
import { camposIniciales, construir, pesoCampo, validar, type CamposLinea } from './linea_form_dialog';

const validos: CamposLinea = { idPedido: 'PV1', descripcion: 'Sofá', peso: '2,5', origen: 'Almacén', destino: 'Casa' };

describe('checks', () => {
  it.each<[string, Partial<CamposLinea>, Record<string, string>]>([
    [
      'every field empty',
      { idPedido: '', descripcion: '', peso: '', origen: '', destino: '' },
      {
        idPedido: 'Campo obligatorio',
        descripcion: 'Campo obligatorio',
        peso: 'Introduce un número',
        origen: 'Campo obligatorio',
        destino: 'Campo obligatorio',
      },
    ],
    ['blanks only', { descripcion: '  \n ', origen: '\t' }, { descripcion: 'Campo obligatorio', origen: 'Campo obligatorio' }],
    ['decimal comma', { peso: '2,5' }, {}],
    ['decimal point', { peso: '2.5' }, {}],
    ['zero', { peso: '0' }, {}],
    ['negative', { peso: '-1' }, { peso: 'El peso no puede ser negativo' }],
    ['thousands and decimals', { peso: '1.234,5' }, { peso: 'Introduce un número' }],
    ['letters', { peso: '12 kg' }, { peso: 'Introduce un número' }],
  ])('%s', (_n, cambios, errores) => {
    expect(validar({ ...validos, ...cambios })).toEqual(errores);
  });
});

describe('building the line', () => {
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    [' 7 ', 7],
  ])('weight %j is %d', (peso, kg) => {
    expect(construir({ ...validos, peso }, null).peso).toBe(kg);
  });

  it('writes the order in capitals and trims every text, keeping the case of the others', () => {
    const l = construir({ idPedido: '  pv123 ', descripcion: ' sofá Azul ', peso: '1', origen: ' almacén ', destino: ' c/ Feria ' }, null);
    expect([l.idLinea, l.idPedido, l.descripcion, l.origen, l.destino]).toEqual([null, 'PV123', 'sofá Azul', 'almacén', 'c/ Feria']);
  });

  it('saving an edited line unchanged gives an equal line with the same idLinea', () => {
    const antes = new LineaDeca(4, 'PV1', 'Almacén', 'Casa', 'Sofá', 7);
    const campos = camposIniciales(antes, 'PV999', 'otro');
    expect(campos).toEqual({ idPedido: 'PV1', descripcion: 'Sofá', peso: '7,00', origen: 'Almacén', destino: 'Casa' });
    expect(construir(campos, antes)).toEqual(antes);
  });

  // null: the weight field is left as the form filled it.
  it.each<[string, number, string | null, number]>([
    ['untouched keeps every decimal', 12.345, null, 12.345],
    ['untouched with a thousandth', 0.004, null, 0.004],
    ['edited takes what was typed', 12.345, '12,34', 12.34],
    ['edited to a round value', 12.345, '12', 12],
  ])('a saved weight: %s', (_n, kg, texto, guardado) => {
    const antes = new LineaDeca(4, 'PV1', 'Almacén', 'Casa', 'Sofá', kg);
    const campos = camposIniciales(antes, null, null);
    expect(construir({ ...campos, peso: texto ?? campos.peso }, antes).peso).toBe(guardado);
  });

  it('a new line starts from the offered order and origin', () => {
    expect(camposIniciales(null, 'PV555', 'Polígono')).toEqual({
      idPedido: 'PV555',
      descripcion: '',
      peso: '',
      origen: 'Polígono',
      destino: '',
    });
    expect(camposIniciales(null, null, null)).toEqual({ idPedido: '', descripcion: '', peso: '', origen: '', destino: '' });
  });

  it.each([
    [12.5, '12,50'],
    [7, '7,00'],
    [0, '0,00'],
    [1234.567, '1234,57'],
  ])('weight %d is shown as %s', (kg, texto) => {
    expect(pesoCampo(kg)).toBe(texto);
  });
});
