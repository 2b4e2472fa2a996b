import { IonRefresher, IonRefresherContent } from '@ionic/react';

/** Pull-to-refresh of the home and plug-in lists: triggers at 100, the indicator stays until `onRefresh` settles. */
export function ListRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" pullMin={100} pullMax={160} onIonRefresh={(event) => void onRefresh().finally(() => event.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
