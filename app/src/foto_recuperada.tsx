// When Android ended the app while the fitter was taking a photo, the restarted app opens the
// screen the photo was for, once the fitter is signed in, with the photo in it (without it,
// and saying so, when it was the gallery's).
import { ApiException } from './api/api_client';
import { escucharFotosRecuperadas, type FotoRecuperada } from './platform/fotos/fotos_recuperadas';
import { navegador } from './platform/navegacion/navegacion';
import { EstadoSesion, type Session } from './state/session';
import { mostrarError } from './platform/navegacion/avisos';

// Signed in, and on an account shared by several fitters, with the fitter's code chosen (the
// home screen asks for it first): the screens send that code with every request.
function listoParaTrabajar(session: Session): Promise<void> {
  const listo = () => session.estado === EstadoSesion.conSesion && !session.debeElegirCodigo;
  return new Promise((seguir) => {
    if (listo()) return seguir();
    const quitar = session.subscribe(() => {
      if (!listo()) return;
      quitar();
      seguir();
    });
  });
}

async function abrir(session: Session, { destino, fotos }: FotoRecuperada): Promise<void> {
  await listoParaTrabajar(session);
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
      const { CrearDecaScreen } = await import('./screens/pantallas_perezosas');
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
    (destino) => {
      // The screen the gallery was for, empty, so that choosing again is one tap away.
      abrir(session, { destino, fotos: [] }).then(
        () => mostrarError('Android cerró la app mientras elegías las fotos. Vuelve a elegirlas.'),
        (e: unknown) => mostrarError(e instanceof ApiException ? e.mensaje : 'No se pudo abrir la pantalla de la foto.'),
      );
    },
  );
}
