// Screens that are not on the way to the sign-in screen travel in chunks of their own, so a
// phone on a weak connection downloads only what it needs before it can sign in. Each one
// keeps the name and props of the screen it stands for.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { CrearDecaProps } from './screens/crear_deca_screen';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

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

// A chunk that did not arrive (no coverage, a new version deployed meanwhile) must not take
// the whole app down: the screen says so and tries again when asked.
class FalloCarga extends Component<{ reintentar: () => void; children: ReactNode }, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError() {
    return { fallo: true };
  }

  override render() {
    if (!this.state.fallo) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div className="tarvela-espera" role="alert">
            <div style={{ textAlign: 'center' }}>
              <p>No se pudo cargar la pantalla. Comprueba la conexión.</p>
              <IonButton
                onClick={() => {
                  this.props.reintentar();
                  this.setState({ fallo: false });
                }}
              >
                Reintentar
              </IonButton>
            </div>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

type Perezosa<P> = ComponentType<P> & { precargar: () => Promise<unknown> };

function perezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): Perezosa<P> {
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
    return (
      <FalloCarga
        reintentar={() => {
          Diferida = crear();
        }}
      >
        <Suspense fallback={<EsperaPantalla />}>{Directa ? <Directa {...props} /> : <Diferida {...props} />}</Suspense>
      </FalloCarga>
    );
  }
  return Object.assign(Pantalla, { precargar: () => traer().catch(() => undefined) });
}

export const HomeScreen = perezosa(() => import('./screens/home_screen').then((m) => m.HomeScreen));
export const ConfigScreen = perezosa(() => import('./screens/config_screen').then((m) => m.ConfigScreen));
export const CrearDecaScreen = perezosa<CrearDecaProps>(() => import('./screens/crear_deca_screen').then((m) => m.CrearDecaScreen));
export const BuscarDecaScreen = perezosa(() => import('./screens/buscar_deca_screen').then((m) => m.BuscarDecaScreen));
export const IncidenciasScreen = perezosa(() => import('./screens/incidencias_screen').then((m) => m.IncidenciasScreen));
