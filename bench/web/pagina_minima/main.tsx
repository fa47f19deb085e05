// The floor of the cold-start budget: our own stack (React, the toolkit in the app's mode, its
// core styles) with one button and nothing else, built with the app's own Vite set-up.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonButton expand="block" data-testid="boton">
            Entrar
          </IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  </StrictMode>,
);
