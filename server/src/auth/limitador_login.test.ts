import { describe, expect, it } from 'vitest';
import { LimitadorLogin, claveDireccion } from './limitador_login.js';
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

  it('spaces one user’s attempts from every address by a growing delay, which a success clears', () => {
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
    expect(intentar('10.0.2.3', 'demo')).toMatchObject({ rechazado: false, esperaMs: 0 });
    expect(LimitadorLogin.retraso(40, 5_000)).toBe(5_000);
  });

  it('refuses a user’s attempt that would wait longer than the longest delay, with the time to wait', () => {
    const { l } = conReloj({ retrasoMaxMs: 1_000 });
    for (let i = 0; i < 8; i++) {
      const t = l.pedirTurno(`10.0.3.${i}`, 'demo');
      if (!t.rechazado) t.terminar('fallido');
    }
    const colas = Array.from({ length: 3 }, (_, i) => l.pedirTurno(`10.0.4.${i}`, 'demo'));
    expect(colas.map((t) => t.rechazado)).toEqual([false, true, true]);
    expect(colas[1]).toMatchObject({ motivo: 'usuario', reintentarEnS: 2 });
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
