// Announces a newer release: at most one look at the server's manifest per run of the app. A
// phone updates only through its store, so it is offered only what the manifest gives its own
// platform with the store's page; the web app is the server's own and a reload brings it.
import { Capacitor } from '@capacitor/core';
import { buildModulo, leerInfoApp } from './platform/dispositivo/info_app';
import { abrirFuera } from './platform/archivos/abrir_url';
import { SERVIDOR } from './platform/dispositivo/servidor';
import { preguntar } from './platform/navegacion/avisos';

const LIMITE_MS = 10_000;

let comprobado = false;

async function leerManifiesto(url: string): Promise<unknown> {
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    temporizador = setTimeout(() => rechazar(new Error('tiempo agotado')), LIMITE_MS);
  });
  try {
    return await Promise.race([
      (async () => {
        const r = await fetch(url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
        if (r.status !== 200) return undefined;
        const texto = new TextDecoder('utf-8', { fatal: true }).decode(await r.arrayBuffer());
        return JSON.parse(texto) as unknown;
      })(),
      limite,
    ]);
  } finally {
    clearTimeout(temporizador);
  }
}

type Oferta = { build: number; tienda: string | null } | null;

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function numeroBuild(build: unknown): number | null {
  if (build === undefined || build === null) return 0;
  if (typeof build !== 'number') return null;
  return Number.isFinite(build) ? Math.trunc(build) : 0;
}

/**
 * What this platform is offered: its entry of `plataformas`, or, from a server older than that,
 * the shared build number for the web app. A phone without a store page has nothing to go to.
 */
function ofertaPara(plataforma: string, manifiesto: Record<string, unknown>): Oferta {
  const propia = esObjeto(manifiesto.plataformas) ? manifiesto.plataformas[plataforma] : undefined;
  if (plataforma === 'web') {
    const build = numeroBuild(esObjeto(propia) ? propia.build : manifiesto.build);
    return build === null ? null : { build, tienda: null };
  }
  if (!esObjeto(propia)) return null;
  const build = numeroBuild(propia.build);
  const url = propia.url;
  if (build === null || typeof url !== 'string' || !/^https:\/\//i.test(url)) return null;
  return { build, tienda: url };
}

function textoDe(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export const Actualizaciones = {
  /**
   * Never fails and never tells of a failure. `montado` says whether the calling screen is
   * still shown; it may instead wait until the screen is free for a dialog, giving false when
   * it never will be.
   */
  async comprobar(montado: () => boolean | Promise<boolean>, servidor: string = SERVIDOR): Promise<void> {
    if (comprobado) return;
    comprobado = true;
    try {
      const info = await leerInfoApp();
      const instalado = buildModulo(info.build);
      const m = await leerManifiesto(`${servidor}/app/version.json`);
      if (!esObjeto(m)) return;
      const oferta = ofertaPara(Capacitor.getPlatform(), m);
      if (oferta === null || oferta.build <= instalado) return;
      if (!(await montado())) return;

      const notasJson = m.notas;
      if (notasJson !== undefined && notasJson !== null && typeof notasJson !== 'string') return;
      const notas = typeof notasJson === 'string' ? notasJson.trim() : '';

      let texto = `Hay una versión nueva de Tarvela (${textoDe(m.version)}). Tienes la ${info.version}.`;
      if (notas !== '') texto += `\n\n${notas}`;
      const { tienda } = oferta;
      texto += tienda
        ? '\n\nActualízala desde la tienda; no perderás tus datos.'
        : '\n\nRecarga la app para usarla; no perderás tus datos.';

      const si = await preguntar({
        titulo: 'Nueva versión disponible',
        mensaje: texto,
        botonNo: 'Más tarde',
        botonSi: tienda ? 'Ir a la tienda' : 'Recargar',
      });
      if (!si) return;
      if (tienda) await abrirFuera(tienda);
      else location.reload();
    } catch {
      // Nothing is reported and nothing is retried until the app starts again.
    }
  },
};
