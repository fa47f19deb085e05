import { describe, expect, it } from 'vitest';
import { Pila } from './pila';

// Screens and layers are named by a string here; what they draw is the React side's business.
const nueva = () => new Pila<string, string>();
const nombres = (p: Pila<string, string>) => p.estado.pantallas.map((x) => x.render);
const capasAbiertas = (p: Pila<string, string>) => p.estado.capas.filter((c) => c.abierta).map((c) => c.render);
const idDe = (p: Pila<string, string>, nombre: string) => p.estado.pantallas.find((x) => x.render === nombre)!.id;

/** Records what each caller got back, in the order the answers came. */
function anotador() {
  const recibido: [string, unknown][] = [];
  const anotar = (nombre: string) => (valor: unknown) => {
    recibido.push([nombre, valor]);
  };
  return { recibido, anotar };
}

const pausa = () => new Promise((r) => setTimeout(r, 0));

describe('the navigation stack', () => {
  it('gives each caller the result its screen closed with; replacing and closing a lower screen give the others nothing', async () => {
    const p = nueva();
    const { recibido, anotar } = anotador();
    void p.push('inicio-buscar').then(anotar('buscar'));
    void p.push('detalle').then(anotar('detalle'));
    expect(p.profundidad).toBe(2);

    void p.replace('pdf').then(anotar('pdf'));
    await pausa();
    expect(nombres(p)).toEqual(['inicio-buscar', 'pdf']);
    expect(recibido).toEqual([['detalle', undefined]]);

    void p.push('escaner').then(anotar('escaner'));
    void p.abrirCapa('dialogo', 'confirmar').then(anotar('confirmar'));
    // Closing the second screen takes whatever stands above it (screens and layers) with it.
    p.cerrar(idDe(p, 'pdf'), 'compartido');
    await pausa();
    expect(nombres(p)).toEqual(['inicio-buscar']);
    expect(capasAbiertas(p)).toEqual([]);
    expect(recibido.slice(1)).toEqual([
      ['confirmar', undefined],
      ['escaner', undefined],
      ['pdf', 'compartido'],
    ]);

    p.cerrar(idDe(p, 'inicio-buscar'), { numero: 7 });
    p.cerrar(12345, 'nadie'); // a screen that is no longer there: nothing happens
    await pausa();
    expect(recibido.at(-1)).toEqual(['buscar', { numero: 7 }]);
    expect(p.profundidad).toBe(0);
    expect(p.hayAlgoEncima).toBe(false);
  });

  it('back to the root closes every screen and every layer, their callers get nothing, and at the root it changes nothing', async () => {
    const p = nueva();
    const { recibido, anotar } = anotador();
    void p.push('a').then(anotar('a'));
    void p.push('b').then(anotar('b'));
    void p.abrirCapa('hoja', 'vehiculos').then(anotar('vehiculos'));
    void p.abrirCapa('dialogo', 'aviso', { descartable: false }).then(anotar('aviso'));
    p.popToRoot();
    await pausa();
    expect(recibido).toEqual([
      ['vehiculos', undefined],
      ['aviso', undefined],
      ['b', undefined],
      ['a', undefined],
    ]);
    expect(p.hayAlgoEncima).toBe(false);

    // The closed layers stay until their modal has gone; once retired, a second call is a no-op.
    for (const c of p.estado.capas) p.retirarCapa(c.id);
    const version = p.getSnapshot();
    p.popToRoot();
    expect(p.getSnapshot()).toBe(version);
  });

  // What the back action does with what stands above the root.
  const casos: {
    caso: string;
    montar: (p: Pila<string, string>) => void;
    cerrado: boolean;
    pantallas: string[];
    capas: string[];
  }[] = [
    { caso: 'root, nothing open', montar: () => {}, cerrado: false, pantallas: [], capas: [] },
    { caso: 'one screen', montar: (p) => void p.push('a'), cerrado: true, pantallas: [], capas: [] },
    {
      caso: 'two screens',
      montar: (p) => (void p.push('a'), void p.push('b')),
      cerrado: true,
      pantallas: ['a'],
      capas: [],
    },
    {
      caso: 'a dismissible dialog over a screen closes alone',
      montar: (p) => (void p.push('a'), void p.abrirCapa('dialogo', 'd')),
      cerrado: true,
      pantallas: ['a'],
      capas: [],
    },
    {
      caso: 'a dialog at the root',
      montar: (p) => void p.abrirCapa('hoja', 'h'),
      cerrado: true,
      pantallas: [],
      capas: [],
    },
    {
      caso: 'a dialog that may not be dismissed holds everything',
      montar: (p) => (void p.push('a'), void p.abrirCapa('dialogo', 'd', { descartable: false })),
      cerrado: true,
      pantallas: ['a'],
      capas: ['d'],
    },
    {
      caso: 'only the top one of two layers closes',
      montar: (p) => (void p.push('a'), void p.abrirCapa('hoja', 'h'), void p.abrirCapa('dialogo', 'd')),
      cerrado: true,
      pantallas: ['a'],
      capas: ['h'],
    },
    {
      caso: 'a guard that refuses keeps its screen',
      montar: (p) => {
        void p.push('a');
        void p.push('b');
        p.ponerGuardia(idDe(p, 'b'), () => false);
      },
      cerrado: true,
      pantallas: ['a', 'b'],
      capas: [],
    },
    {
      caso: 'a guard that agrees later lets it go',
      montar: (p) => {
        void p.push('a');
        p.ponerGuardia(idDe(p, 'a'), () => pausa().then(() => true));
      },
      cerrado: true,
      pantallas: [],
      capas: [],
    },
    {
      caso: 'a guard taken away again no longer holds',
      montar: (p) => {
        void p.push('a');
        p.ponerGuardia(idDe(p, 'a'), () => false);
        p.ponerGuardia(idDe(p, 'a'), null);
      },
      cerrado: true,
      pantallas: [],
      capas: [],
    },
  ];
  it.each(casos)('back: $caso', async ({ montar, cerrado, pantallas, capas }) => {
    const p = nueva();
    montar(p);
    expect(await p.atras()).toBe(cerrado);
    expect(nombres(p)).toEqual(pantallas);
    expect(capasAbiertas(p)).toEqual(capas);
  });

  it('a second back press while the guard is still asking is not a second back: one screen closes, once', async () => {
    const p = nueva();
    const { recibido, anotar } = anotador();
    void p.push('a').then(anotar('a'));
    void p.push('b').then(anotar('b'));
    let responder!: (si: boolean) => void;
    let preguntas = 0;
    p.ponerGuardia(idDe(p, 'b'), () => {
      preguntas++;
      return new Promise<boolean>((r) => (responder = r));
    });
    const primera = p.atras();
    expect(await p.atras()).toBe(true);
    responder(true);
    expect(await primera).toBe(true);
    expect(preguntas).toBe(1);
    expect(nombres(p)).toEqual(['a']);
    expect(recibido).toEqual([['b', undefined]]);
    // The guard has answered, so the next back acts again.
    expect(await p.atras()).toBe(true);
    expect(p.profundidad).toBe(0);
  });

  it('a layer closes once with its value; a tap outside (retired while open) gives nothing; a closed layer no longer counts', async () => {
    const p = nueva();
    const { recibido, anotar } = anotador();
    void p.abrirCapa<string>('dialogo', 'elegir').then(anotar('elegir'));
    void p.abrirCapa<string>('hoja', 'fuera').then(anotar('fuera'));
    const [elegir, fuera] = p.estado.capas;
    p.cerrarCapa(elegir.id, 'PV1');
    p.cerrarCapa(elegir.id, 'PV2');
    expect(p.capaAbierta(elegir.id)).toBe(false);
    p.retirarCapa(fuera.id);
    await pausa();
    expect(recibido).toEqual([
      ['elegir', 'PV1'],
      ['fuera', undefined],
    ]);
    expect(p.estado.capas.map((c) => c.render)).toEqual(['elegir']);
    expect(p.hayAlgoEncima).toBe(false);
    expect(await p.atras()).toBe(false);
  });

  it('tells its listeners of every change with a new picture, leaving the old one as it was', () => {
    const p = nueva();
    let avisos = 0;
    const quitar = p.subscribe(() => avisos++);
    const antes = p.estado;
    void p.push('a');
    void p.abrirCapa('dialogo', 'd');
    expect(avisos).toBe(2);
    expect(antes.pantallas).toEqual([]);
    expect(p.estado).not.toBe(antes);
    const v = p.getSnapshot();
    quitar();
    p.popToRoot();
    expect(avisos).toBe(2);
    expect(p.getSnapshot()).toBeGreaterThan(v);
  });
});
