import { IonContent, IonPage } from '../../widgets/ionic';
import { observer } from 'mobx-react-lite';
import { r } from '../../core/scale';
import { backToHome } from './not_found_controller';

/** The page of unknown routes: one way out, back to the home page. */
export const NotFoundPage = observer(function NotFoundPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="vexo-not-found">
          <button type="button" className="vexo-not-found-action" style={{ padding: r(10) }} onClick={backToHome}>
            返回首页
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
});
