// Pull-to-refresh: the spinner stays until the reload has ended, however it ended.
import { IonRefresher, IonRefresherContent } from '@ionic/react';

export function Refrescar({ alRefrescar }: { alRefrescar: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void alRefrescar().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
