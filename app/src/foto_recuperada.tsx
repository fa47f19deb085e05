// When Android ended the app while the fitter was taking a photo, the restarted app opens the
// screen the photo was for, once the fitter is signed in, with the photo in it.
import { ApiException } from './api/api_client';
import { escucharFotosRecuperadas, type FotoRecuperada } from './platform/fotos_recuperadas';
import { navegador } from './platform/navegacion';
import { EstadoSesion, type Session } from './state/session';
import { mostrarError } from './utils/avisos';

function conSesion(session: Session): Promise<void> {
  return new Promise((listo) => {
    if (session.estado === EstadoSesion.conSesion) return listo();
    const quitar = session.subscribe(() => {
      if (session.estado !== EstadoSesion.conSesion) return;
      quitar();
      listo();
    });
  });
}

async function abrir(session: Session, { destino, fotos }: FotoRecuperada): Promise<void> {
  await conSesion(session);
  switch (destino.pantalla) {
    case 'nuevaIncidencia': {
      const { NuevaIncidenciaScreen } = await import('./screens/nueva_incidencia_screen');
      const solo = destino.soloPedidos ? new Set(destino.soloPedidos) : undefined;
      void navegador.push(() => <NuevaIncidenciaScreen soloPedidos={solo} fotosIniciales={fotos} />);
      return;
    }
    case 'incidencia': {
      const [{ IncidenciaDetalleScreen }, incidencia] = await Promise.all([
        import('./screens/incidencia_detalle_screen'),
        session.api.incidencia(destino.idIncidencia),
      ]);
      void navegador.push(() => <IncidenciaDetalleScreen incidencia={incidencia} fotosRecuperadas={fotos} />);
      return;
    }
    case 'escaner': {
      const { CrearDecaScreen } = await import('./pantallas_perezosas');
      void navegador.push(() => <CrearDecaScreen fotoEscaner={fotos[0]!.ruta} />);
      return;
    }
  }
}

export function reabrirConFotoRecuperada(session: Session): void {
  escucharFotosRecuperadas(
    (f) => {
      abrir(session, f).catch((e: unknown) => {
        mostrarError(e instanceof ApiException ? e.mensaje : 'No se pudo abrir la pantalla de la foto.');
      });
    },
    () => mostrarError('La cámara falló mientras la app estaba cerrada. Vuelve a hacer la foto.'),
  );
}
