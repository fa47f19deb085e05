import { describe, expect, it } from 'vitest';
import { fechaApi, fechaApiAVista, fechaVista, horaVista, limitesBusqueda, parseNumero, pesoVista } from './formato';

describe('dates and times', () => {
  it('writes days for the server and for the screen', () => {
    expect(fechaApi(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(fechaApi(new Date(2026, 0, 1))).toBe('2026-01-01');
    expect(fechaVista(new Date(2026, 0, 1))).toBe('01/01/2026');
    expect(fechaVista(new Date(2025, 2, 7))).toBe('07/03/2025');
  });

  it('searches from 1 January five years back through today, in local days', () => {
    expect(limitesBusqueda(new Date(2026, 11, 20, 23, 59))).toEqual({ min: '2021-01-01', max: '2026-12-20' });
    expect(limitesBusqueda(new Date(2024, 0, 1, 0, 0))).toEqual({ min: '2019-01-01', max: '2024-01-01' });
  });

  it('writes times on the 24-hour clock', () => {
    expect(horaVista(new Date(2025, 2, 7, 21, 5, 59))).toBe('21:05');
    expect(horaVista(new Date(2025, 2, 7, 0, 0))).toBe('00:00');
    expect(horaVista(null)).toBe('');
    expect(horaVista(undefined)).toBe('');
  });

  it.each([
    ['2025-03-07', '07/03/2025'],
    ['2025-12-31', '31/12/2025'],
    ['31/12/2025', '31/12/2025'],
    ['', ''],
    ['mañana', 'mañana'],
    ['2025-03-07T23:30:00', '07/03/2025'],
    ['2025-03-07T23:30:00-02:00', '08/03/2025'],
  ])('fechaApiAVista(%j) is %j', (t, esperado) => {
    expect(fechaApiAVista(t)).toBe(esperado);
  });
});

describe('weights', () => {
  it.each([
    [0, '0,00 kg'],
    [12.5, '12,50 kg'],
    [980.25, '980,25 kg'],
    [12345.678, '12345,68 kg'],
    [-3, '-3,00 kg'],
    [0.004, '0,00 kg'],
    [0.006, '0,01 kg'],
    [-0.001, '0,00 kg'],
  ])('pesoVista(%j) is %j', (w, esperado) => {
    expect(pesoVista(w)).toBe(esperado);
  });

  it.each([
    ['2,5', 2.5],
    [' 2.5 ', 2.5],
    ['-1', -1],
    ['0,0', 0],
    ['1.234,5', null],
    ['', null],
    ['abc', null],
    ['1e2', 100],
    ['0x10', null],
    ['Infinity', null],
    ['1 000', null],
  ])('parseNumero(%j) is %j', (t, esperado) => {
    expect(parseNumero(t)).toBe(esperado);
  });
});
