import { describe, expect, it } from 'vitest';
import { LimitadorLogin, type Turno, claveDireccion } from './limitador_login.js';
import { ColaAcotada, HashesOcupados } from './password.js';

function conReloj(o: Partial<ConstructorParameters<typeof LimitadorLogin>[0]> = {}) {
  const reloj = { t: 1_000_000 };
  const l = new LimitadorLogin({ fallosPorDireccion: 30, ventanaMs: 60_000, retrasoMaxMs: 5_000, ...o }, () => reloj.t);
  const intentar = (ip: string, usuario: string, resultado: 'correcto' | 'fallido' = 'fallido') => {
    const turno = l.pedirTurno(ip, usuario);
    if (!turno.rechazado) {
      reloj.t += turno.esperaMs;
      turno.terminar(resultado);
    }
    return turno;
  };
  return { l, reloj, intentar };
}

describe('sign-in throttling rules', () => {
  it('allows 30 failures a minute per address over any user names, then refuses until the oldest leaves the window', () => {
    const { reloj, intentar } = conReloj();
    for (let i = 0; i < 30; i++) {
      expect(intentar('10.0.0.1', `u${i}`).rechazado).toBe(false);
      reloj.t += 1000;
    }
    const bloqueado = intentar('10.0.0.1', 'otro', 'correcto');
    expect(bloqueado).toMatchObject({ rechazado: true, motivo: 'direccion', reintentarEnS: 30 });
    expect(intentar('10.0.0.2', 'otro').rechazado).toBe(false);
    reloj.t += 30_000;
    expect(intentar('10.0.0.1', 'otro').rechazado).toBe(false);
    expect(intentar('10.0.0.1', 'otro').rechazado).toBe(true);
  });

  it('counts attempts still running, so a burst sent at once gets no more checks than the limit', () => {
    const { l } = conReloj({ fallosPorDireccion: 3 });
    const turnos = Array.from({ length: 5 }, (_, i) => l.pedirTurno('10.0.0.1', `u${i}`));
    expect(turnos.map((t) => t.rechazado)).toEqual([false, false, false, true, true]);
    for (const t of turnos) if (!t.rechazado) t.terminar('correcto');
    expect(l.pedirTurno('10.0.0.1', 'u9').rechazado).toBe(false);
  });

  it('spaces one user’s attempts from every address by a growing delay, except from an address it signed in from', () => {
    const { l, intentar } = conReloj();
    const esperas: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = intentar(`10.0.1.${i}`, 'demo');
      expect(t.rechazado).toBe(false);
      esperas.push(t.rechazado ? -1 : t.esperaMs);
    }
    expect(esperas).toEqual([0, 0, 0, 0, 0, 100, 200, 400, 800]);
    // Two attempts at the same moment: the second waits for the first one's slot.
    const a = l.pedirTurno('10.0.2.1', 'demo');
    const b = l.pedirTurno('10.0.2.2', 'demo');
    expect([a.rechazado, b.rechazado]).toEqual([false, false]);
    if (a.rechazado || b.rechazado) return;
    expect(b.esperaMs - a.esperaMs).toBe(LimitadorLogin.retraso(9, 5_000));
    a.terminar('fallido');
    b.terminar('correcto');
    expect(intentar('10.0.2.2', 'demo')).toMatchObject({ rechazado: false, esperaMs: 0 });
    const otra = intentar('10.0.2.3', 'demo');
    expect(otra.rechazado).toBe(false);
    expect(otra.rechazado || otra.esperaMs).toBeGreaterThan(0);
    expect(LimitadorLogin.retraso(40, 5_000)).toBe(5_000);
  });

  it('refuses past the longest delay only addresses that tried the user already; new ones wait their turn, up to four delays', () => {
    const { l } = conReloj({ retrasoMaxMs: 1_000 });
    for (let i = 0; i < 8; i++) {
      const t = l.pedirTurno(`10.0.3.${i}`, 'demo');
      if (!t.rechazado) t.terminar('fallido');
    }
    const repetidas = Array.from({ length: 3 }, (_, i) => l.pedirTurno(`10.0.3.${i}`, 'demo'));
    expect(repetidas.map((t) => t.rechazado)).toEqual([false, true, true]);
    expect(repetidas[1]).toMatchObject({ motivo: 'usuario' });
    const nuevas = Array.from({ length: 6 }, (_, i) => l.pedirTurno(`10.0.4.${i}`, 'demo'));
    const esperas = nuevas.flatMap((t) => (t.rechazado ? [] : [t.esperaMs]));
    expect(esperas.length).toBeGreaterThanOrEqual(3);
    expect(esperas.every((ms) => ms > 1_000 && ms <= 4_000)).toBe(true);
    expect(nuevas.slice(esperas.length).every((t) => t.rechazado && t.motivo === 'usuario')).toBe(true);
  });

  it('gives back the turns that sign-ins arriving together took, once they went through', () => {
    const { l } = conReloj();
    const juntos = Array.from({ length: 8 }, (_, i) => l.pedirTurno(`10.0.5.${i}`, 'equipo'));
    expect(juntos.some((t) => !t.rechazado && t.esperaMs > 0)).toBe(true);
    for (const t of juntos) if (!t.rechazado) t.terminar('correcto');
    expect(l.pedirTurno('10.0.5.100', 'equipo')).toMatchObject({ rechazado: false, esperaMs: 0 });
  });

  it('keeps its tables bounded under a spray of addresses and user names', () => {
    const { l, intentar } = conReloj({ maxEntradas: 500 });
    for (let i = 0; i < 5_000; i++) intentar(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, `usuario-${i}`);
    expect(l.tamano.direcciones).toBeLessThanOrEqual(500);
    expect(l.tamano.usuarios).toBeLessThanOrEqual(500);
  });

  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['127.0.0.3', '127.0.0.3'],
  ])('counts %s as %s', (ip, clave) => {
    expect(claveDireccion(ip)).toBe(clave);
  });
});

describe('bounded hashing queue', () => {
  it('runs at most its limit at once, in order, and refuses past its waiting room', async () => {
    const cola = new ColaAcotada(2, 3);
    let activas = 0;
    let pico = 0;
    const orden: number[] = [];
    const tarea = (n: number) =>
      cola.ejecutar(async () => {
        activas++;
        pico = Math.max(pico, activas);
        await new Promise((r) => setTimeout(r, 5));
        orden.push(n);
        activas--;
        return n;
      });
    const admitidas = [0, 1, 2, 3, 4].map(tarea);
    await expect(tarea(5)).rejects.toBeInstanceOf(HashesOcupados);
    expect(await Promise.all(admitidas)).toEqual([0, 1, 2, 3, 4]);
    expect(pico).toBe(2);
    expect(orden.slice(2)).toEqual([2, 3, 4]);
    expect([cola.activas, cola.esperando]).toEqual([0, 0]);
    await expect(cola.ejecutar(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(cola.activas).toBe(0);
  });
});

/**
 * Sign-ins played on the limiter's own clock: each granted turn is one password check, which
 * takes `duracionMs` after its wait. Events at the same moment run in the order they were set.
 */
function simulacion(o: Partial<ConstructorParameters<typeof LimitadorLogin>[0]> = {}) {
  const { l, reloj } = conReloj(o);
  const eventos: { t: number; n: number; f: () => void }[] = [];
  let orden = 0;
  const en = (t: number, f: () => void) => {
    eventos.push({ t, n: orden++, f });
    eventos.sort((a, b) => a.t - b.t || a.n - b.n);
  };
  const comprobaciones: { t: number; ip: string; usuario: string }[] = [];
  /** One attempt at `t`; `luego` gets the turn once it is answered. */
  const intento = (t: number, ip: string, usuario: string, resultado: 'correcto' | 'fallido', luego: (turno: Turno) => void) =>
    en(t, () => {
      const turno = l.pedirTurno(ip, usuario);
      if (turno.rechazado) return luego(turno);
      en(reloj.t + turno.esperaMs, () => {
        comprobaciones.push({ t: reloj.t, ip, usuario });
        en(reloj.t + 50, () => {
          turno.terminar(resultado);
          luego(turno);
        });
      });
    });
  const correr = (hasta: number) => {
    while (eventos.length > 0 && eventos[0].t <= hasta) {
      const e = eventos.shift()!;
      reloj.t = Math.max(reloj.t, e.t);
      e.f();
    }
  };
  /** The most checks that fall in any `ventana` starting at or after `desde`. */
  const maxEnVentana = (filtro: (c: (typeof comprobaciones)[number]) => boolean, desde: number, ventana = 60_000) => {
    const ts = comprobaciones.filter(filtro).map((c) => c.t);
    return Math.max(0, ...ts.filter((t) => t >= desde).map((t0) => ts.filter((t) => t >= t0 && t < t0 + ventana).length));
  };
  return { l, reloj, intento, correr, comprobaciones, maxEnVentana };
}

describe('sign-in throttling under many addresses at once', () => {
  it.each([
    ['100 addresses on one user right after its owner signed in', 100, 1],
    ['60 addresses spraying 5 users', 60, 5],
  ])('%s: checks per user and per address stay within the documented rates', (_caso, direcciones, usuarios) => {
    const s = simulacion();
    const inicio = s.reloj.t;
    s.intento(inicio, '10.200.0.1', 'u0', 'correcto', () => {});
    s.correr(inicio + 100);
    const fin = inicio + 5 * 60_000;
    // Every address keeps 10 attempts in flight and sends the next one as soon as one is
    // answered, or after Retry-After when refused.
    for (let d = 0; d < direcciones; d++) {
      const ip = `10.100.${d >> 8}.${d & 255}`;
      let k = d;
      const siguiente = (t: number) => {
        if (t >= fin) return;
        const usuario = `u${k++ % usuarios}`;
        s.intento(t, ip, usuario, 'fallido', (turno) => siguiente(s.reloj.t + (turno.rechazado ? turno.reintentarEnS * 1000 : 0)));
      };
      for (let i = 0; i < 10; i++) siguiente(inicio + 100);
    }
    s.correr(fin + 60_000);
    for (let u = 0; u < usuarios; u++) {
      const deU = (c: { ip: string; usuario: string }) => c.usuario === `u${u}` && c.ip !== '10.200.0.1';
      // 5 free, 6 growing delays up to 3.2 s, then one every 5 s: 22 in the first minute at most.
      expect(s.maxEnVentana(deU, inicio)).toBeLessThanOrEqual(22);
      expect(s.maxEnVentana(deU, inicio + 60_000)).toBeLessThanOrEqual(13);
    }
    for (let d = 0; d < direcciones; d++) {
      const ip = `10.100.${d >> 8}.${d & 255}`;
      expect(s.maxEnVentana((c) => c.ip === ip, inicio)).toBeLessThanOrEqual(30);
    }
    expect(s.l.tamano.usuarios).toBe(usuarios);
  });

  it.each([
    ['from one address', (_i: number) => '10.90.0.1'],
    ['from a new address each time', (i: number) => `10.90.1.${i}`],
  ])('lets the owner in %s while 80 addresses each try the user every 6 s', (_caso, direccionDueno) => {
    const s = simulacion();
    const inicio = s.reloj.t;
    const fin = inicio + 6 * 60_000;
    const respuestasAtaque: Turno[] = [];
    for (let d = 0; d < 80; d++) {
      for (let t = inicio + d * 75; t < fin; t += 6_000) {
        s.intento(t, `10.80.0.${d}`, 'demo', 'fallido', (turno) => respuestasAtaque.push(turno));
      }
    }
    // The owner tries 20 times, each 3.75 s after the last one was answered.
    const dueno: { turno: Turno; pedido: number; respondido: number }[] = [];
    const entrar = (i: number, pedido: number) =>
      s.intento(pedido, direccionDueno(i), 'demo', 'correcto', (turno) => {
        dueno.push({ turno, pedido, respondido: s.reloj.t });
        if (i < 19) entrar(i + 1, s.reloj.t + 3_750);
      });
    entrar(0, inicio + 15_000);
    s.correr(fin + 60_000);
    expect(dueno).toHaveLength(20);
    expect(dueno.at(-1)!.respondido).toBeLessThan(fin);
    expect(dueno.filter((d) => d.turno.rechazado)).toEqual([]);
    for (const d of dueno) expect(d.respondido - d.pedido).toBeLessThanOrEqual(4 * 5_000 + 50);
    // The attacking addresses are still held back, each refusal with its time to wait, and the
    // user's checks keep to their rate.
    const rechazos = respuestasAtaque.filter((t) => t.rechazado);
    expect(rechazos.length).toBeGreaterThan(respuestasAtaque.length / 2);
    for (const r of rechazos) expect(r.reintentarEnS).toBeGreaterThanOrEqual(1);
    const ataque = (c: { ip: string }) => c.ip.startsWith('10.80.');
    expect(s.maxEnVentana(ataque, inicio + 60_000)).toBeLessThanOrEqual(13);
  });
});
