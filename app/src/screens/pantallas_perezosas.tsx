// Screens that are not on the way to the sign-in screen travel in chunks of their own, so a
// phone on a weak connection downloads only what it needs before it can sign in. Each one
// keeps the name and props of the screen it stands for.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { moverSiHayOtraBuild } from '../platform/dispositivo/registro_sw';
import { navegador } from '../platform/navegacion/navegacion';

/** A blank page with a spinner in its middle: the root while starting, and a screen while it loads. */
export function EsperaPantalla() {
  return (
    <IonPage>
      <IonContent>
        <div className="tarvela-espera" role="progressbar" aria-label="Cargando">
          <IonSpinner name="circular" />
        </div>
      </IonContent>
    </IonPage>
  );
}

// A chunk that did not arrive must not take the whole app down. When a new release took its
// place on the server, the app moves to that release at once (the spinner stays meanwhile);
// otherwise it is the connection: the screen says so and tries again when asked.
class FalloCarga extends Component<{ reintentar: () => void; children: ReactNode }, { fallo: 'no' | 'comprobando' | 'si' }> {
  override state = { fallo: 'no' as 'no' | 'comprobando' | 'si' };

  static getDerivedStateFromError() {
    return { fallo: 'comprobando' };
  }

  override componentDidCatch() {
    void moverSiHayOtraBuild().then((movida) => {
      if (!movida) this.setState({ fallo: 'si' });
    });
  }

  override render() {
    if (this.state.fallo === 'no') return this.props.children;
    if (this.state.fallo === 'comprobando') return <EsperaPantalla />;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div className="tarvela-espera" role="alert">
            <div style={{ textAlign: 'center' }}>
              <p>No se pudo cargar la pantalla. Comprueba la conexión.</p>
              <IonButton onClick={() => this.props.reintentar()}>Reintentar</IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

type Perezosa<P> = ComponentType<P> & { precargar: () => Promise<unknown> };

// The props come from the loader, so that this file names no screen but lazily: a screen that
// opens another through it closes no circle.
type PropsDe<C> = C extends (props: infer P) => unknown ? (unknown extends P ? object : P & object) : never;

function perezosa<C extends (props: never) => ReactNode>(cargar: () => Promise<C>): Perezosa<PropsDe<C>> {
  return perezosaDe(cargar as unknown as () => Promise<ComponentType<PropsDe<C>>>);
}

function perezosaDe<P extends object>(cargar: () => Promise<ComponentType<P>>): Perezosa<P> {
  let promesa: Promise<{ default: ComponentType<P> }> | null = null;
  let Diferida = crear();
  // Once its code is here (fetched ahead, or opened before) the screen is drawn at once:
  // through lazy() it would first show the spinner for a frame and then be drawn again, in
  // slices, which on a slow phone costs more than the screen itself.
  let Cargada: ComponentType<P> | null = null;

  function traer() {
    promesa ??= cargar().then(
      (c) => {
        Cargada = c;
        return { default: c };
      },
      (e: unknown) => {
        promesa = null;
        throw e;
      },
    );
    return promesa;
  }

  function crear() {
    return lazy(traer);
  }

  function Pantalla(props: P) {
    // Fixed for the life of this screen, so that its code arriving never remounts it.
    const [Directa] = useState(() => Cargada);
    // A failed lazy component stays failed: a retry needs a new one, drawn by a new boundary
    // (the old one would draw again the element it was given, the failed component).
    const [intento, setIntento] = useState(0);
    return (
      <FalloCarga
        key={intento}
        reintentar={() => {
          Diferida = crear();
          setIntento((i) => i + 1);
        }}
      >
        <Suspense fallback={<EsperaPantalla />}>{Directa ? <Directa {...props} /> : <Diferida {...props} />}</Suspense>
      </FalloCarga>
    );
  }
  return Object.assign(Pantalla, { precargar: () => traer().catch(() => undefined) });
}

export const HomeScreen = perezosa(() => import('./home_screen').then((m) => m.HomeScreen));
export const ConfigScreen = perezosa(() => import('./config_screen').then((m) => m.ConfigScreen));
export const CrearDecaScreen = perezosa(() => import('./crear_deca_screen').then((m) => m.CrearDecaScreen));
export const BuscarDecaScreen = perezosa(() => import('./buscar_deca_screen').then((m) => m.BuscarDecaScreen));
export const IncidenciasScreen = perezosa(() => import('./incidencias_screen').then((m) => m.IncidenciasScreen));
// Offered by the sign-in screen only when the start found no coverage.
export const PdfScreen = perezosa(() => import('./pdf_screen').then((m) => m.PdfScreen));
export const BandejaScreen = perezosa(() => import('./bandeja_screen').then((m) => m.BandejaScreen));
export const EnvioCierreScreen = perezosa(() => import('./bandeja_screen').then((m) => m.EnvioCierreScreen));

/** Where elegirVehiculoDia sends a fitter who has no vehicle yet. */
export function abrirConfiguracion(): Promise<unknown> {
  return navegador.push(() => <ConfigScreen />);
}
