// The top bar of every pushed screen: the back arrow (through the back guard), the title,
// buttons at the end and the thin progress line of an operation in progress.
import { IonButton, IonButtons, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ComponentType, ReactNode } from 'react';
import { usePantalla } from './navegacion';

// The lasting status line under every top bar (what waits to be sent, coverage). It belongs to
// the layers above this one, which register it once; the bar only gives it its place.
let Franja: ComponentType | null = null;

export function registrarFranjaEstado(c: ComponentType): void {
  Franja = c;
}

/** The registered status line, for the screens that draw a top bar of their own. */
export function FranjaEstado() {
  return Franja === null ? null : <Franja />;
}

export function BarraSuperior({
  titulo,
  ocupado = false,
  children,
}: {
  titulo: ReactNode;
  ocupado?: boolean;
  /** Buttons at the end of the bar. */
  children?: ReactNode;
}) {
  const { atras, esRaiz } = usePantalla();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {!esRaiz && (
          <IonButtons slot="start">
            <IonButton className="tarvela-boton-atras" aria-label="Volver" title="Volver" onClick={atras}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{titulo}</IonTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
        {ocupado && <IonProgressBar type="indeterminate" className="tarvela-progreso" aria-label="Trabajando" />}
      </IonToolbar>
      <FranjaEstado />
    </IonHeader>
  );
}
