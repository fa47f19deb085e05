// Announces a newer release: at most one look at the server's manifest per run of the app.
import { buildModulo, leerInfoApp } from './platform/dispositivo/info_app';
import { abrirFuera } from './platform/archivos/abrir_url';
import { SERVIDOR } from './platform/dispositivo/servidor';
import { preguntar } from './utils/avisos';

const LIMITE_MS = 10_000;

let _comprobado = false;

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
    if (_comprobado) return;
    _comprobado = true;
    try {
      const info = await leerInfoApp();
      const instalado = buildModulo(info.build);
      const m = await leerManifiesto(`${servidor}/app/version.json`);
      if (typeof m !== 'object' || m === null || Array.isArray(m)) return;
      const manifiesto = m as Record<string, unknown>;

      const build = manifiesto.build;
      if (build !== undefined && build !== null && typeof build !== 'number') return;
      const ofrecido = typeof build === 'number' && Number.isFinite(build) ? Math.trunc(build) : 0;
      const url = manifiesto.url;
      if (url !== undefined && url !== null && typeof url !== 'string') return;
      const direccion = typeof url === 'string' ? url : `${servidor}/app`;

      if (ofrecido <= instalado) return;
      if (!(await montado())) return;

      const notasJson = manifiesto.notas;
      if (notasJson !== undefined && notasJson !== null && typeof notasJson !== 'string') return;
      const notas = typeof notasJson === 'string' ? notasJson.trim() : '';

      let texto = `Hay una versión nueva de Tarvela (${textoDe(manifiesto.version)}). Tienes la ${info.version}.`;
      if (notas !== '') texto += `\n\n${notas}`;
      texto += '\n\nDescárgala e instálala encima de la actual; no perderás tus datos.';

      const si = await preguntar({
        titulo: 'Nueva versión disponible',
        mensaje: texto,
        botonNo: 'Más tarde',
        botonSi: 'Descargar',
      });
      if (si) await abrirFuera(direccion);
    } catch {
      // Nothing is reported and nothing is retried until the app starts again.
    }
  },
};
