// The first route: waiting, sign-in or home, following only the session state.
import { IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { LoginScreen } from './screens/login_screen';
import { EstadoSesion } from './state/session';
import { useEstadoSesion, useSession } from './state/use_session';

function Espera() {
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

// Stands in for the home screen until it is built: who is signed in, nothing more.
function Inicio() {
  const session = useSession();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Tarvela</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="tarvela-nombre-montador">{session.montador?.nombre ?? ''}</p>
      </IonContent>
    </IonPage>
  );
}

export function _Raiz() {
  const estado = useEstadoSesion();
  switch (estado) {
    case EstadoSesion.iniciando:
      return <Espera />;
    case EstadoSesion.sinSesion:
      return <LoginScreen />;
    case EstadoSesion.conSesion:
      return <Inicio />;
  }
}
