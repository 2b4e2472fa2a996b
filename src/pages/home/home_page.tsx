/*
 * Draws the home page: a bar with settings and new plug-in buttons, a search field,
 * pull-to-refresh and the plug-in cards. The page gets one controller and hands it to the content,
 * which shows a spinner, the empty view or the cards. User actions go to the controller or to the
 * navigation helpers, and the observers redraw when the list, the keyword or the loading flag
 * changes.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '../../widgets/ionic';
import { addOutline, bookOutline, settingsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { Routes } from '../../core/route_names';
import { ActivityIndicator, hideKeyboardOnOutsideTap } from '../../widgets/folder_view_parts';
import { FrameSplit } from '../../widgets/frame_split';
import { PluginCard, pluginCardGap, pluginCardHeight } from '../../widgets/plugin_card';
import { HomeController, openCodeEditor, openQuickStartGuide } from './home_controller';
import { barIconSize, EmptyList, ListRefresher, ListSearchBar } from './list_parts';
import './home_page.css';

/** Without plug-ins: the quick-start guide and "新建". */
function EmptyHome() {
  // `openCodeEditor` is called without an id, which means a new plug-in. Handed over directly as a
  // handler, it could take a click event for the id.
  return (
    <EmptyList action="新建" onAction={() => void openCodeEditor()}>
      <button type="button" className="vexo-link-button" onClick={() => void openQuickStartGuide()}>
        <IonIcon icon={bookOutline} aria-hidden="true" />
        <span>了解更多</span>
      </button>
    </EmptyList>
  );
}

const HomeContent = observer(function HomeContent({ controller }: { controller: HomeController }) {
  // True until the first load settles; later searches and refreshes leave it false, so the cards
  // stay in view while rows are read again.
  if (controller.loading) return <ActivityIndicator radius={10} />;
  // A keyword without a match selects all rows, so a search does not lead here while plug-ins
  // exist. A failed first read does, because the rows are then still empty.
  if (controller.plugins.length === 0) return <EmptyHome />;
  // Read once for all placeholders, which reserve the space so that the list has its length before
  // the cards are built.
  const height = pluginCardHeight();
  const gap = pluginCardGap();
  // Opening passes the index, which is looked up in the current rows at the tap. The menu passes
  // the id, because the list may be reordered while the sheet is open.
  return (
    <div className="vexo-home-list">
      {controller.plugins.map((plugin, index) => (
        // Each card is built in a frame after its placeholder, a few per frame.
        <div key={plugin.id} className="vexo-home-card-slot" style={{ marginBottom: gap }}>
          <FrameSplit placeholder={<div style={{ height }} />}>
            <PluginCard plugin={plugin} onOpen={() => void controller.openPlugin(index)} onMenu={() => void controller.showPluginMenu(plugin.id)} />
          </FrameSplit>
        </div>
      ))}
    </div>
  );
});

/** The home page: the installed plug-ins under a large title, with search and pull-to-refresh. */
export const HomePage = observer(function HomePage() {
  const controller = useController(HomeController);
  const iconSize = barIconSize();
  const bar = (
    <>
      <IonButtons slot="start">
        <IonButton aria-label="设置" onClick={() => void appNavigator.toNamed(Routes.setting)}>
          <IonIcon slot="icon-only" icon={settingsOutline} style={{ fontSize: iconSize }} />
        </IonButton>
      </IonButtons>
      <IonButtons slot="end">
        <IonButton aria-label="新建插件" onClick={() => void openCodeEditor()}>
          <IonIcon slot="icon-only" icon={addOutline} style={{ fontSize: iconSize }} />
        </IonButton>
      </IonButtons>
    </>
  );
  // The second header, inside the content, carries the large title and collapses into the bar
  // above on scrolling; this needs `fullscreen` content. The search field takes its value from the
  // controller, which sets the keyword at once, so typed text does not wait for the rows.
  return (
    <IonPage className="vexo-home-page" onPointerDown={(event) => hideKeyboardOnOutsideTap(event.target)}>
      <IonHeader className="ion-no-border vexo-home-bar">
        <IonToolbar>
          {bar}
          <IonTitle>Vexo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <ListRefresher onRefresh={() => controller.refreshHome()} />
        <IonHeader collapse="condense" className="ion-no-border vexo-home-bar">
          <IonToolbar>
            <IonTitle size="large">Vexo</IonTitle>
          </IonToolbar>
        </IonHeader>
        <ListSearchBar keyword={controller.keyword} onSearch={(text) => controller.searchPlugins(text)} />
        <HomeContent controller={controller} />
      </IonContent>
    </IonPage>
  );
});
