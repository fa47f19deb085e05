import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The page's window, document and navigator, and the App plugin of a shell, as far as coverage goes.
const entorno = vi.hoisted(() => ({
  nativo: false,
  resume: new Set<() => void>(),
  retrasoAlta: Promise.resolve(),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => entorno.nativo } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (evento: string, f: () => void) => {
      await entorno.retrasoAlta;
      if (evento === 'resume') entorno.resume.add(f);
      return { remove: async () => void entorno.resume.delete(f) };
    },
  },
}));

const { conectividad } = await import('./conectividad');

let documento: EventTarget & { visibilityState: string };
let navegador: { onLine?: boolean };

beforeEach(() => {
  documento = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  navegador = { onLine: true };
  vi.stubGlobal('window', new EventTarget());
  vi.stubGlobal('document', documento);
  vi.stubGlobal('navigator', navegador);
  entorno.resume.clear();
  entorno.retrasoAlta = Promise.resolve();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const esperarAltas = () => new Promise((r) => setTimeout(r, 0));

describe('coverage', () => {
  it.each<[string, boolean | undefined, boolean]>([
    ['online', true, true],
    ['offline for sure', false, false],
    ['a browser that does not say', undefined, true],
  ])('%s', (_n, onLine, enLinea) => {
    navegador.onLine = onLine;
    expect(conectividad.enLinea()).toBe(enLinea);
  });
});

describe('the moments worth trying again', () => {
  const momentos: [string, () => void][] = [
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the network goes', () => window.dispatchEvent(new Event('offline'))],
    ['the page is seen again', () => documento.dispatchEvent(new Event('visibilitychange'))],
    ['the shell brings the app back', () => entorno.resume.forEach((f) => f())],
  ];

  it('are each told in a shell, and none once it stops listening', async () => {
    entorno.nativo = true;
    const f = vi.fn();
    const dejar = conectividad.escuchar(f);
    await esperarAltas();
    for (const [nombre, ocurre] of momentos) {
      f.mockClear();
      ocurre();
      expect(f, nombre).toHaveBeenCalledTimes(1);
    }
    dejar();
    f.mockClear();
    for (const [, ocurre] of momentos) ocurre();
    expect(f).not.toHaveBeenCalled();
  });

  it('leave out the page being hidden', () => {
    const f = vi.fn();
    conectividad.escuchar(f);
    documento.visibilityState = 'hidden';
    documento.dispatchEvent(new Event('visibilitychange'));
    expect(f).not.toHaveBeenCalled();
  });

  it('are not asked of the App plugin in the browser', async () => {
    entorno.nativo = false;
    conectividad.escuchar(() => undefined);
    await esperarAltas();
    expect(entorno.resume.size).toBe(0);
  });

  it("stop in a shell even when the plugin's listener arrives after the stop", async () => {
    entorno.nativo = true;
    let alta!: () => void;
    entorno.retrasoAlta = new Promise((r) => (alta = r));
    const f = vi.fn();
    const dejar = conectividad.escuchar(f);
    dejar();
    alta();
    await esperarAltas();
    await esperarAltas();
    entorno.resume.forEach((g) => g());
    expect(f).not.toHaveBeenCalled();
    expect(entorno.resume.size).toBe(0);
  });
});
