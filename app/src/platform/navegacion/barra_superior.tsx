// The top bar of every pushed screen: the back arrow (through the back guard), the title,
// buttons at the end and the thin progress line of an operation in progress.
import { IonButton, IonButtons, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { usePantalla } from './navegacion';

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
    </IonHeader>
  );
}
