// First, so that the start-up sign-in begins before everything else is evaluated.
import { session } from './arranque';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The toolkit's own greys for a phone set to dark; our colours (theme.ts) are laid over them.
import '@ionic/react/css/palettes/dark.system.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { esAppNativa } from './platform/dispositivo/info_app';
import { Navegador, navegador } from './platform/navegacion/navegacion';
import { registrarServiceWorker } from './platform/dispositivo/registro_sw';
import { seguirTamanoDeTexto } from './platform/interfaz/tamano_texto';
import { Raiz } from './raiz';
import { EstadoSesion } from './state/session';
import { SessionProvider } from './state/use_session';
import { aplicarTema } from './theme';
import { confirmar, mostrarError, mostrarOk } from './platform/navegacion/avisos';

// Material look on every platform; our own navigator owns the back button.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
aplicarTema();
seguirTamanoDeTexto();
document.documentElement.lang = 'es-ES';
document.title = 'Tarvela';

session.onSesionCaducada = () => navegador.popToRoot();
// Only a phone's camera hands photos to a restarted app; the web never loads this. The App
// plugin holds the result until a listener comes, so loading it first costs nothing.
if (esAppNativa()) {
  import('./foto_recuperada').then(
    (m) => m.reabrirConFotoRecuperada(session),
    () => undefined,
  );
}
registrarServiceWorker(
  new Promise<void>((listo) => {
    const quitar = session.subscribe(() => {
      if (session.estado !== EstadoSesion.conSesion) return;
      quitar();
      listo();
    });
  }),
  // The home screen: signed in, with no screen, dialog or sheet over it.
  {
    ahora: () => session.estado === EstadoSesion.conSesion && !navegador.hayAlgoEncima,
    subscribe: (oyente) => {
      const quitarSesion = session.subscribe(oyente);
      const quitarPila = navegador.subscribe(oyente);
      return () => {
        quitarSesion();
        quitarPila();
      };
    },
  },
);

// Browser tests reach screens that no button opens yet through this handle; only a build
// made for the tests (VITE_PRUEBAS=1) carries it.
if (import.meta.env.VITE_PRUEBAS === '1') {
  void import('./screens/pantallas_prueba').then(({ PANTALLAS_PRUEBA }) => {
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
        <Navegador raiz={<Raiz />} />
      </IonApp>
    </SessionProvider>
  );
}

function dibujar(): void {
  const raiz = createRoot(document.getElementById('root')!);
  // As a transition React builds the first screen in slices, yielding to the browser between
  // them, instead of in one long task while the phone is busiest.
  startTransition(() =>
    raiz.render(
      <StrictMode>
        <TarvelaApp />
      </StrictMode>,
    ),
  );
}

// Drawn at once: while the start-up reads the device's store, React and the toolkit set up the
// app's frame (the root shows nothing yet, see the root), instead of all of it waiting for that
// read and then coming in one piece with the first screen.
dibujar();
