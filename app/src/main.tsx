import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { archivosLocales } from './platform/archivos';
import { almacenSeguro } from './platform/almacen_seguro';
import { Navegador, navegador } from './platform/navegacion';
import { preferencias } from './platform/preferencias';
import { registrarServiceWorker } from './platform/registro_sw';
import { SERVIDOR } from './platform/servidor';
import { _Raiz } from './raiz';
import { EstadoSesion, Session } from './state/session';
import { SessionProvider } from './state/use_session';
import { aplicarTema } from './theme';
import { confirmar, mostrarError, mostrarOk } from './utils/avisos';

// Material look on every platform; our own navigator owns the back button.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
aplicarTema();
document.documentElement.lang = 'es-ES';
document.title = 'Tarvela';

const session = new Session({
  api: { baseUrl: SERVIDOR, archivos: archivosLocales },
  almacen: almacenSeguro,
  preferencias,
  adelantarVehiculos: true,
});
session.onSesionCaducada = () => navegador.popToRoot();
void session.iniciar();
registrarServiceWorker(
  new Promise<void>((listo) => {
    const quitar = session.subscribe(() => {
      if (session.estado !== EstadoSesion.conSesion) return;
      quitar();
      listo();
    });
  }),
);

// Browser tests reach screens that no button opens yet through this handle; only a build
// made for the tests (VITE_PRUEBAS=1) carries it.
if (import.meta.env.VITE_PRUEBAS === '1') {
  void import('./pantallas_prueba').then(({ PANTALLAS_PRUEBA }) => {
    (window as unknown as { __tarvela: unknown }).__tarvela = {
      navegador,
      session,
      avisos: { confirmar, mostrarOk, mostrarError },
      abrir: (nombre: string, props: Record<string, unknown> = {}) => {
        const crear = PANTALLAS_PRUEBA[nombre];
        if (!crear) throw new Error(`No hay pantalla de prueba "${nombre}"`);
        return navegador.push(() => crear(props));
      },
    };
  });
}

function TarvelaApp() {
  return (
    <SessionProvider session={session}>
      <IonApp>
        <Navegador raiz={<_Raiz />} />
      </IonApp>
    </SessionProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TarvelaApp />
  </StrictMode>,
);
