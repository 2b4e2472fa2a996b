import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { appNavigator } from '../../app/navigation';
import { Controller } from '../../app/registry';

export class HomeController extends Controller {}

export function HomePage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Vexo</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="设置" onClick={() => void appNavigator.toNamed('/setting')}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
