// What the fitter is told of an item that went by itself, later, with nobody on its screen; and
// the lasting status line under every top bar. Loaded with the home screen.
import { bandeja } from './bandeja';
import { session } from './arranque';
import type { Deca } from './api/models';
import { EstadoEnvios } from './controls/estado_envios';
import { borradores } from './platform/almacen/almacen_borradores';
import { guardarCopiaDeHoy, retirarAnterioresDeHoy } from './platform/almacen/deca_hoy';
import { registrarFranjaEstado } from './platform/navegacion/barra_superior';
import { navegador } from './platform/navegacion/navegacion';
import type { Aviso, EnvioCierre } from './state/bandeja_salida';
import { firmaCierre } from './state/crear_deca';
import { mostrarError, mostrarOk } from './platform/navegacion/avisos';
import { BandejaScreen, PdfScreen } from './screens/pantallas_perezosas';

let abierta = false;

/** The list of what waits; one at a time, whatever the taps. */
async function abrirBandeja(): Promise<void> {
  if (abierta) return;
  abierta = true;
  try {
    await navegador.push(() => <BandejaScreen />);
  } finally {
    abierta = false;
  }
}

registrarFranjaEstado(() => <EstadoEnvios onAbrir={() => void abrirBandeja()} />);

function verDeca(deca: Deca): void {
  const titulo = `${deca.referencia} v${deca.nversion}`;
  void navegador.push(() => <PdfScreen url={deca.pdfUrl} titulo={titulo} deca={deca} />);
}

/**
 * A closing that landed with nobody on its screen: its PDF is kept for the roadside as after any
 * closing, and the draft it was closed from has served, unless the fitter changed it since.
 */
async function cierreHecho(envio: EnvioCierre, deca: Deca): Promise<void> {
  if (session.montador?.idMontador === envio.cuenta && session.codigoActivo === envio.codigo)
    session.recordarVersionDelDia(envio.fecha, deca);
  try {
    const b = await borradores.leer(envio.cuenta, envio.codigo, envio.fecha);
    // Only a draft that still holds exactly what was closed has served: one changed since keeps
    // its changes, and comes back merged over the new version.
    const mismo =
      b !== null &&
      b.idVehiculo === envio.idVehiculo &&
      firmaCierre({
        fecha: b.fecha,
        idVehiculo: envio.idVehiculo,
        codigo: b.codigo,
        versionBase: b.base?.nversion ?? null,
        lineas: b.lineas.filter((l) => l.incluida).map((l) => l.linea),
      }) === envio.firma;
    if (mismo) await borradores.borrar(envio.cuenta, envio.codigo, envio.fecha);
  } catch {
    // A draft left behind comes back over the new version, which the composer merges.
  }
  try {
    await guardarCopiaDeHoy(session.usuario, deca, await session.api.descargarPdf(deca.pdfUrl));
  } catch {
    await retirarAnterioresDeHoy(session.usuario, deca);
  }
}

export function textoRechazo(a: Extract<Aviso['resultado'], { tipo: 'rechazado' }>): string {
  const e = a.envio;
  if (e.tipo === 'cierre') {
    // The server's own words say why (a newer version, the day's or the account's limits); the
    // lines are still on the phone, and a 409's come back merged in the next composer.
    return a.conflicto
      ? `No se pudo enviar el DeCA: ${a.mensaje} Tus líneas siguen en el móvil: abre «Crear DeCA» para revisarlas.`
      : `No se pudo enviar el DeCA: ${a.mensaje}`;
  }
  if (e.tipo === 'incidencia') {
    return e.creada === null ? `No se pudo enviar la incidencia: ${a.mensaje}` : `Incidencia ${e.creada.referencia}: ${a.mensaje}`;
  }
  return `No se pudo añadir la foto a ${e.referencia}: ${a.mensaje}`;
}

bandeja.alAvisar((a) => {
  const r = a.resultado;
  switch (r.tipo) {
    case 'cierre': {
      void cierreHecho(r.envio, r.deca);
      const texto = a.trasCierreApp ? `Tu DeCA v${r.deca.nversion} ya se cerró` : `DeCA ${r.deca.referencia} (v${r.deca.nversion}) enviado`;
      mostrarOk(texto, { accion: { texto: 'Ver', alPulsar: () => verDeca(r.deca) } });
      return;
    }
    case 'incidencia':
      mostrarOk(`Incidencia ${r.incidencia.referencia} enviada.`);
      return;
    case 'foto':
      mostrarOk(`Foto añadida a ${r.incidencia.referencia}.`);
      return;
    case 'rechazado':
      mostrarError(textoRechazo(r));
      return;
    case 'pendiente':
      return;
  }
});
