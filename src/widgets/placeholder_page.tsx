import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from './ionic';
import { appNavigator } from '../app/navigation';
import { useRouteEntry } from '../app/nav_host';
import { buildBackButton } from './back_button';

/** A page whose content has not been built yet: shows its route and the argument keys it received. */
export function PlaceholderPage({ title }: { title: string }) {
  const entry = useRouteEntry();
  const keys = Object.keys(entry.args);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {appNavigator.stack.length > 1 && <IonButtons slot="start">{buildBackButton()}</IonButtons>}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder-route">{entry.name}</p>
        {keys.length > 0 && <p data-testid="placeholder-args">{keys.join(', ')}</p>}
      </IonContent>
    </IonPage>
  );
}
