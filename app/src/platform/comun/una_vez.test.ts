import { describe, expect, it, vi } from 'vitest';
import { unaVez } from './una_vez';

describe('unaVez', () => {
  it('loads once for every caller, and again only after a failed load', async () => {
    const cargar = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('sin red'))
      .mockResolvedValueOnce('listo')
      .mockResolvedValue('otra vez');
    const obtener = unaVez(cargar);
    await expect(obtener()).rejects.toThrow('sin red');
    const [a, b] = await Promise.all([obtener(), obtener()]);
    expect([a, b, await obtener()]).toEqual(['listo', 'listo', 'listo']);
    expect(cargar).toHaveBeenCalledTimes(2);
  });
});
