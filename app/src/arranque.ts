// The one Session, created and its start-up sign-in begun before React and the toolkit are
// evaluated: main imports this module first, so the remembered credentials are read while the
// rest of the start runs, and the root usually finds the start-up settled by its first render
// instead of drawing the waiting screen and then the sign-in screen.
import { archivosLocales } from './platform/archivos/archivos';
import { almacenSeguro } from './platform/almacen/almacen_seguro';
import { preferencias } from './platform/almacen/preferencias';
import { SERVIDOR } from './platform/dispositivo/servidor';
import { Session } from './state/session';

export const session = new Session({
  api: { baseUrl: SERVIDOR, archivos: archivosLocales },
  almacen: almacenSeguro,
  preferencias,
  adelantarVehiculos: true,
});
// The drafts' store (and the composer's rules it reads them with) is not needed to sign in: it
// comes with the first sign-out, or with the composer.
session.onCerrarSesion = (idMontador) =>
  import('./platform/almacen/almacen_borradores').then(({ borradores }) => borradores.borrarDeCuenta(idMontador));
void session.iniciar();
