// A fitter's day through the field's faults, drawn from a seeded generator: the reference server
// behind the fault proxy, the app in a browser profile that is killed and started again. Every
// write the fitter makes must end stored exactly once once coverage is back. Not part of
// `npm test`: `npm run caos -w e2e -- --rondas 30 --semilla 1` (see e2e/README.md).
import { parseArgs } from 'node:util';
import type { Page } from '@playwright/test';
import { crearAppMatable, type AppMatable } from '../support/app_matable';
import { JPEG_AZUL, JPEG_ROJO, JPEG_VERDE } from '../support/fixture';
import {
  alInicio,
  apiComo,
  cerrarConLinea,
  estadoEnvios,
  fotoDetalle,
  fotosDe,
  nuevaIncidencia,
  versionesDeHoy,
  type IncidenciaApi,
} from '../support/jornada';
import { iniciarProxyFallos, type EstadoPasarela, type Fallo, type ProxyFallos } from '../support/proxy_fallos';
import { iniciarServidorReal, type ServidorReal } from '../support/servidor_real';

const { values: opciones } = parseArgs({
  options: {
    rondas: { type: 'string', default: '30' },
    semilla: { type: 'string', default: '1' },
    /** The whole run's bound; the rounds left when it is reached are not run, and the run fails. */
    minutos: { type: 'string', default: '45' },
    acciones: { type: 'string', default: '5' },
  },
});
const RONDAS = Number(opciones.rondas);
const SEMILLA = Number(opciones.semilla);
const PLAZO_TOTAL_MS = Number(opciones.minutos) * 60_000;
const ACCIONES = Number(opciones.acciones);
if (![RONDAS, SEMILLA, PLAZO_TOTAL_MS, ACCIONES].every(Number.isFinite)) {
  console.error('Uso: npm run caos -w e2e -- --rondas 30 --semilla 1 [--minutos 45] [--acciones 5]');
  process.exit(2);
}

/** How long the app has, coverage back, to say nothing waits. */
const ESPERA_VACIA_MS = 120_000;
/** The account of the day: its shipper has no lookups, so every line is typed. */
const CUENTA = { usuario: 'cierzo', vehiculo: '9753XYZ' };
const FOTOS = [JPEG_ROJO, JPEG_AZUL, JPEG_VERDE];

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
function generador(semilla: number) {
  let a = semilla >>> 0;
  const siguiente = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    siguiente,
    entero: (min: number, max: number) => min + Math.floor(siguiente() * (max - min + 1)),
    uno: <T>(xs: readonly T[]): T => xs[Math.floor(siguiente() * xs.length)]!,
  };
}
type Generador = ReturnType<typeof generador>;

// ---- what the fitter does ----

type Accion = 'cierre' | 'incidencia' | 'foto-detalle';
/** A fault of the proxy on one request of the action, a kill timed to it, a kill at a random moment, or a stretch without coverage. */
type Percance =
  | { tipo: 'ninguno' }
  | { tipo: 'proxy'; fallo: Fallo; veces: number; objetivo: Objetivo }
  | { tipo: 'matar'; punto: 'antes' | 'despues'; objetivo: Objetivo }
  | { tipo: 'matar-al-azar'; ms: number }
  | { tipo: 'sin-cobertura'; ms: number; red: boolean };
type Objetivo = 'deca' | 'incidencia' | 'foto';

const RUTAS: Record<Objetivo, RegExp> = {
  deca: /^\/APIext\/decas$/,
  incidencia: /^\/APIext\/incidencias$/,
  foto: /^\/APIext\/incidencias\/\d+\/fotos$/,
};

function nombrePercance(p: Percance): string {
  switch (p.tipo) {
    case 'ninguno':
      return '-';
    case 'proxy':
      return `${p.fallo.tipo}${'status' in p.fallo ? p.fallo.status : ''}${p.veces > 1 ? `×${p.veces}` : ''}@${p.objetivo}`;
    case 'matar':
      return `matar-${p.punto}@${p.objetivo}`;
    case 'matar-al-azar':
      return `matar+${p.ms}ms`;
    case 'sin-cobertura':
      return `${p.red ? 'sin-red' : 'tunel'}${Math.round(p.ms / 1000)}s`;
  }
}

function sortearPercance(g: Generador, accion: Accion): Percance {
  const objetivos: Objetivo[] = accion === 'cierre' ? ['deca'] : accion === 'incidencia' ? ['incidencia', 'foto'] : ['foto'];
  const objetivo = g.uno(objetivos);
  const pasarela = (): EstadoPasarela => g.uno([502, 503, 504] as const);
  const tipos = [
    () => ({ tipo: 'ninguno' }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: 1, fallo: { tipo: 'perder' } }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: 1, fallo: { tipo: 'cortar' } }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: 1, fallo: { tipo: 'retrasar', ms: g.entero(300, 3000) } }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: g.entero(1, 2), fallo: { tipo: 'pasarela', status: pasarela() } }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: g.entero(1, 2), fallo: { tipo: 'pasarela-antes', status: pasarela() } }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: g.entero(1, 2), fallo: { tipo: 'reiniciar' } }) as const,
    () => ({ tipo: 'proxy', objetivo, veces: 1, fallo: { tipo: 'demorar', ms: g.entero(300, 3000) } }) as const,
    () => ({ tipo: 'matar', objetivo, punto: 'antes' }) as const,
    () => ({ tipo: 'matar', objetivo, punto: 'despues' }) as const,
    () => ({ tipo: 'matar-al-azar', ms: g.entero(0, 1500) }) as const,
    // A minute or so under a bridge, shortened.
    () => ({ tipo: 'sin-cobertura', ms: g.entero(3000, 8000), red: g.siguiente() < 0.5 }) as const,
  ];
  return g.uno(tipos)();
}

/** Waits until one of the app's answers to a send is on screen, whatever it is; the count at the end is the judge. */
async function esperarAviso(page: Page) {
  await page
    .locator('ion-toast.tarvela-mensaje-ok, ion-toast.tarvela-mensaje-error')
    .last()
    .waitFor({ timeout: 45_000 })
    .catch(() => undefined);
}

// ---- a round ----

interface Resultado {
  ronda: number;
  semilla: number;
  acciones: string[];
  percances: number;
  hechas: { cierres: number; incidencias: number; fotos: number };
  dobles: number;
  perdidas: number;
  detalle: string[];
  error?: string;
}

interface Entorno {
  servidor: ServidorReal;
  proxy: ProxyFallos;
  app: AppMatable;
}

async function ronda(n: number, semilla: number, entorno: Entorno): Promise<Resultado> {
  const g = generador(semilla);
  const { proxy, servidor } = entorno;
  const api = await apiComo(servidor.url, CUENTA.usuario);
  const versionesAntes = new Set((await versionesDeHoy(api)).map((v) => v.nversion));
  const incidenciasAntes = await api<IncidenciaApi[]>('/incidencias');
  const idsAntes = new Set(incidenciasAntes.map((i) => i.id));
  const fotosAntes = new Map<number, number>();
  const primerPaso = proxy.pasos.length;

  const marcas: string[] = [];
  const incidencias: { descripcion: string; fotos: number }[] = [];
  /** Detail photos added to incidents stored before this round, by id. */
  const fotosDetalle = new Map<number, number>();
  /** Detail photos added to incidents of this round, by description. */
  const fotosDetalleNuevas = new Map<string, number>();
  const r: Resultado = {
    ronda: n,
    semilla,
    acciones: [],
    percances: 0,
    hechas: { cierres: 0, incidencias: 0, fotos: 0 },
    dobles: 0,
    perdidas: 0,
    detalle: [],
  };

  try {
    let page = await entorno.app.abrir();
    await alInicio(page, proxy.url, CUENTA);
    for (let i = 0; i < ACCIONES; i++) {
      // The first closing of the day gives the incidents an order to be opened on.
      const accion: Accion = i === 0 ? 'cierre' : g.uno(['cierre', 'incidencia', 'incidencia', 'foto-detalle'] as const);
      const percance = sortearPercance(g, accion);
      r.acciones.push(`${accion}[${nombrePercance(percance)}]`);

      // The incident a detail photo goes to: one the server already has, stored this round if any.
      let destino: IncidenciaApi | undefined;
      if (accion === 'foto-detalle') {
        const todas = await api<IncidenciaApi[]>('/incidencias');
        const deLaRonda = todas.filter((x) => !idsAntes.has(x.id));
        destino = g.uno(deLaRonda.length > 0 ? deLaRonda : todas);
        if (!destino) continue;
        if (idsAntes.has(destino.id) && !fotosAntes.has(destino.id)) {
          fotosAntes.set(destino.id, await fotosDe(api, destino.id));
        }
      }

      let muerte = null as Promise<unknown> | null;
      let armado = false;
      const armar = async () => {
        armado = true;
        if (percance.tipo !== 'ninguno') r.percances++;
        if (percance.tipo === 'proxy') proxy.fallar('POST', RUTAS[percance.objetivo], percance.fallo, percance.veces);
        if (percance.tipo === 'matar') muerte = entorno.app.matarEn(proxy, percance.punto, 'POST', RUTAS[percance.objetivo]);
        if (percance.tipo === 'sin-cobertura') {
          proxy.sinCobertura(true);
          if (percance.red) await entorno.app.contexto.setOffline(true);
        }
      };

      const fotos = accion === 'incidencia' ? g.entero(1, 2) : 0;
      const marca = `Caos ${semilla}-${i} ${accion}`;
      if (accion === 'cierre') {
        if (await cerrarConLinea(page, 'PV25009201', marca, armar)) {
          marcas.push(marca);
          r.hechas.cierres++;
        } else {
          r.acciones[r.acciones.length - 1] = 'cierre[en espera]';
        }
      } else if (accion === 'incidencia') {
        await nuevaIncidencia(page, 'PV25009201', marca, FOTOS.slice(0, fotos), armar);
        incidencias.push({ descripcion: marca, fotos });
        r.hechas.incidencias++;
        r.hechas.fotos += fotos;
      } else if (destino) {
        await fotoDetalle(page, destino.referencia, JPEG_VERDE, armar);
        if (idsAntes.has(destino.id)) fotosDetalle.set(destino.id, (fotosDetalle.get(destino.id) ?? 0) + 1);
        else fotosDetalleNuevas.set(destino.descripcion, (fotosDetalleNuevas.get(destino.descripcion) ?? 0) + 1);
        r.hechas.fotos++;
      }

      if (armado && percance.tipo === 'matar-al-azar') {
        await page.waitForTimeout(percance.ms);
        await entorno.app.matar();
      } else if (muerte) {
        // A kill timed to a request the app never sent is a finding of its own; the count tells.
        await muerte.catch((e: Error) => r.detalle.push(e.message));
      } else {
        await esperarAviso(page);
      }
      if (armado && percance.tipo === 'sin-cobertura') {
        await page.waitForTimeout(percance.ms);
        if (percance.red) await entorno.app.contexto.setOffline(false);
        proxy.sinCobertura(false);
      }
      proxy.quitarReglas();
      page = await entorno.app.abrir();
      await alInicio(page, proxy.url, CUENTA);
    }

    // Coverage back, no faults: the app must empty its outbox by itself.
    proxy.quitarReglas();
    proxy.sinCobertura(false);
    const vacia = await estadoEnvios(page)
      .waitFor({ state: 'hidden', timeout: ESPERA_VACIA_MS })
      .then(() => true)
      .catch(() => false);
    if (!vacia)
      r.detalle.push(
        `sigue pendiente: «${
          (await estadoEnvios(page)
            .textContent()
            .catch(() => '')) ?? ''
        }»`,
      );
  } catch (e) {
    r.error = (e as Error).message.split('\n').slice(0, 3).join(' ');
  }

  // What the server stored, against what the fitter did.
  proxy.quitarReglas();
  proxy.sinCobertura(false);
  const versiones = (await versionesDeHoy(api)).filter((v) => !versionesAntes.has(v.nversion));
  const perdidosCierres = marcas.filter((m) => !versiones.some((v) => v.lineas.some((l) => l.descripcion === m)));
  const doblesCierres = Math.max(0, versiones.length - (marcas.length - perdidosCierres.length));
  r.perdidas += perdidosCierres.length;
  r.dobles += doblesCierres;
  for (const m of perdidosCierres) r.detalle.push(`cierre perdido: ${m}`);
  if (doblesCierres > 0) r.detalle.push(`${doblesCierres} versiones de más`);

  const nuevas = (await api<IncidenciaApi[]>('/incidencias')).filter((x) => !idsAntes.has(x.id));
  for (const inc of incidencias) {
    const guardadas = nuevas.filter((x) => x.descripcion === inc.descripcion);
    if (guardadas.length === 0) {
      r.perdidas += 1 + inc.fotos + (fotosDetalleNuevas.get(inc.descripcion) ?? 0);
      r.detalle.push(`incidencia perdida: ${inc.descripcion}`);
      continue;
    }
    if (guardadas.length > 1) {
      r.dobles += guardadas.length - 1;
      r.detalle.push(`incidencia ${guardadas.length} veces: ${inc.descripcion}`);
    }
    const esperadas = inc.fotos + (fotosDetalleNuevas.get(inc.descripcion) ?? 0);
    const tiene = await fotosDe(api, guardadas[0]!.id);
    if (tiene > esperadas) r.dobles += tiene - esperadas;
    if (tiene < esperadas) r.perdidas += esperadas - tiene;
    if (tiene !== esperadas) r.detalle.push(`${guardadas[0]!.referencia}: ${tiene} fotos de ${esperadas}`);
  }
  const sobrantes = nuevas.filter((x) => !incidencias.some((i) => i.descripcion === x.descripcion));
  r.dobles += sobrantes.length;
  for (const [id, anadidas] of fotosDetalle) {
    const tiene = await fotosDe(api, id);
    const esperadas = (fotosAntes.get(id) ?? 0) + anadidas;
    if (tiene > esperadas) r.dobles += tiene - esperadas;
    if (tiene < esperadas) r.perdidas += esperadas - tiene;
    if (tiene !== esperadas) r.detalle.push(`incidencia ${id}: ${tiene} fotos de ${esperadas}`);
  }
  if (r.dobles > 0 || r.perdidas > 0) {
    // The server's own refusals of the round say which write it would not take, and why.
    for (const p of proxy.pasos.slice(primerPaso)) {
      if (p.metodo === 'POST' && p.status !== null && p.status >= 400) r.detalle.push(`${p.ruta} → ${p.status} (clave ${p.clave})`);
    }
  }
  return r;
}

// ---- the run ----

async function main() {
  const inicio = Date.now();
  const servidor = await iniciarServidorReal();
  const proxy = await iniciarProxyFallos(servidor.url);
  let app = await crearAppMatable({ registrar: false });
  const resultados: Resultado[] = [];
  let agotado = false;
  const parar = async () => {
    await app.cerrar().catch(() => undefined);
    await proxy.cerrar().catch(() => undefined);
    await servidor.cerrar().catch(() => undefined);
  };
  process.once('SIGINT', () => void parar().then(() => process.exit(130)));
  try {
    console.log('ronda  semilla  percances  cierres  incid.  fotos  dobles  perdidas  acciones');
    for (let n = 1; n <= RONDAS; n++) {
      if (Date.now() - inicio > PLAZO_TOTAL_MS) {
        agotado = true;
        break;
      }
      // Each round has a seed of its own: `--semilla <it> --rondas 1` plays the same faults again.
      const semilla = SEMILLA + n - 1;
      const r = await ronda(n, semilla, { servidor, proxy, app });
      resultados.push(r);
      console.log(
        [
          String(n).padStart(5),
          String(semilla).padStart(8),
          String(r.percances).padStart(10),
          String(r.hechas.cierres).padStart(8),
          String(r.hechas.incidencias).padStart(7),
          String(r.hechas.fotos).padStart(6),
          String(r.dobles).padStart(7),
          String(r.perdidas).padStart(9),
          ` ${r.acciones.join(' ')}`,
        ].join(' '),
      );
      if (r.dobles > 0 || r.perdidas > 0 || r.error) {
        for (const d of r.detalle) console.log(`         · ${d}`);
        if (r.error) console.log(`         · error: ${r.error}`);
        console.log(`         → reproducir: npm run caos -w e2e -- --rondas 1 --semilla ${semilla}`);
        // What a failed round left waiting must not be counted in the next one: a fresh phone.
        await app.cerrar();
        app = await crearAppMatable({ registrar: false });
      }
    }
  } finally {
    await parar();
  }
  const suma = (f: (r: Resultado) => number) => resultados.reduce((s, r) => s + f(r), 0);
  const dobles = suma((r) => r.dobles);
  const perdidas = suma((r) => r.perdidas);
  const errores = resultados.filter((r) => r.error).length;
  console.log(
    `\n${resultados.length} rondas, ${suma((r) => r.percances)} percances, ${suma((r) => r.hechas.cierres)} cierres, ` +
      `${suma((r) => r.hechas.incidencias)} incidencias, ${suma((r) => r.hechas.fotos)} fotos: dobles ${dobles}, perdidas ${perdidas}, ` +
      `rondas con error ${errores} (${Math.round((Date.now() - inicio) / 1000)} s)`,
  );
  if (agotado) console.log(`Plazo de ${opciones.minutos} min agotado: ${RONDAS - resultados.length} rondas sin jugar.`);
  process.exit(dobles > 0 || perdidas > 0 || errores > 0 || agotado ? 1 : 0);
}

await main();
