// The first route: waiting, sign-in or home, following only the session state.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { EstadoSesion } from './state/session';
import { useEstadoSesion } from './state/use_session';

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

export function _Raiz() {
  const estado = useEstadoSesion();
  switch (estado) {
    case EstadoSesion.iniciando:
      return <Espera />;
    case EstadoSesion.sinSesion:
      return <LoginScreen />;
    case EstadoSesion.conSesion:
      return <HomeScreen />;
  }
}
