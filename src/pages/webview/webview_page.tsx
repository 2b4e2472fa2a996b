/*
 * Draws the in-app web page: a bar of buttons over a body whose empty host element marks the place
 * of the platform's web view. Once mounted, the body hands that element to the controller, which
 * opens the view and from then on holds the state. Small observers beside the host read one piece
 * of that state each: the refresh indicator, the load progress and the notice for a page opened
 * outside. The bar's buttons only call the controller.
 */
import { IonButtons, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '../../widgets/ionic';
import { arrowBackOutline, closeOutline, refreshOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { registry } from '../../core/registry';
import { sp, w } from '../../core/scale';
import { platform } from '../../platform';
import { refreshIndicatorStrip } from '../../platform/web_view';
import { isTablet } from '../../core/device';
import { errorText, logger } from '../../utils/logger';
import { BarIconButton } from '../../widgets/bar_icon_button';
import { LoadProgress } from '../../widgets/load_progress';
import { WebPageController } from './webview_controller';
import './webview_page.css';

/**
 * A function, so that the device kind and scale are read at render rather than when the module
 * loads.
 */
const barIconSize = () => (isTablet() ? 25 : sp(70));

/** The pull-to-refresh indicator, in the primary colour, in the strip the view leaves at its top while the page loads again. */
const RefreshIndicator = observer(function RefreshIndicator({ controller }: { controller: WebPageController }) {
  // The strip exists only while `refreshing` is true; at other times the view covers this area.
  if (!controller.refreshing) return null;
  return (
    <div className="vexo-web-refresh" role="progressbar" aria-label="刷新中" style={{ height: refreshIndicatorStrip }}>
      <IonSpinner name="crescent" color="primary" />
    </div>
  );
});

/** The load progress over the view's top edge, while a page loads. */
const WebProgress = observer(function WebProgress({ controller }: { controller: WebPageController }) {
  // Progress changes often during a load; reading it here redraws just this bar and not the whole
  // page.
  return <LoadProgress progress={controller.progress} className="vexo-web-progress" />;
});

/** A site that cannot be shown in the app's page: its address, and a way to open it again. */
const OpenedOutside = observer(function OpenedOutside({ controller }: { controller: WebPageController }) {
  // Stays undefined until the platform reports that it opened the address outside, so normally
  // nothing is drawn.
  const address = controller.openedOutside;
  if (address === undefined) return null;
  // A failed opening is only logged; the notice stays, so the button can be pressed again.
  const open = () =>
    void platform()
      .urlOpener.open(address)
      .catch((error: unknown) => logger.error('opening the page in the browser failed:', errorText(error)));
  return (
    <div className="vexo-web-outside vexo-page-center" data-testid="web-opened-outside">
      <p className="vexo-web-outside-address vexo-body-small">{address}</p>
      <button type="button" className="vexo-web-outside-button" onClick={open}>
        在浏览器中打开
      </button>
    </div>
  );
});

/**
 * Reads no observable state, so loading and refreshing do not render the host element again.
 */
function WebBody({ controller }: { controller: WebPageController }) {
  const host = useRef<HTMLDivElement>(null);
  // Runs after mounting, when the ref is set. A repeated run is harmless because the controller
  // attaches only once. There is no cleanup here: the controller closes the view when it closes
  // itself.
  useEffect(() => {
    if (host.current) void controller.attachWebView(host.current);
  }, [controller]);
  return (
    <div className="vexo-web-body">
      <div ref={host} key={controller.webViewKey} className="vexo-web-host" />
      <OpenedOutside controller={controller} />
      <RefreshIndicator controller={controller} />
      <WebProgress controller={controller} />
    </div>
  );
}

/** The in-app web page: reload and back, the title, close; the site's page under the bar. */
export const WebPage = observer(function WebPage() {
  // The controller is looked up, not created, so it has to be registered before this page renders.
  const controller = registry.find(WebPageController);
  const size = barIconSize();
  return (
    <IonPage className="vexo-web-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <div className="vexo-web-bar-leading" style={{ width: w(300) }}>
              <BarIconButton label="刷新" icon={refreshOutline} size={size} onPress={() => controller.refresh()} />
              <BarIconButton label="后退" icon={arrowBackOutline} size={size} onPress={() => controller.goBackInWebView()} />
            </div>
          </IonButtons>
          <IonTitle className="vexo-web-title">{controller.title}</IonTitle>
          <IonButtons slot="end">
            <BarIconButton label="关闭" icon={closeOutline} size={size} onPress={() => controller.leave()} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <WebBody controller={controller} />
    </IonPage>
  );
});
