/*
 * Renders one plug-in's page as a view over `PluginController`, which holds the state. The page
 * fetches the controller and passes it down; taps, searches and pulls call its methods, and the
 * results come back through MobX observers. Promises from taps are dropped, while the one from a
 * refresh is handed to the refresher.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '../../widgets/ionic';
import { addOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/use_controller';
import { h } from '../../core/scale';
import { buildBackButton } from '../../widgets/back_button';
import { ActivityIndicator, hideKeyboardOnOutsideTap } from '../../widgets/folder_view_parts';
import { FrameSplit } from '../../widgets/frame_split';
import { ServiceCard, serviceCardHeight } from '../../widgets/service_card';
import { barIconSize, EmptyList, ListRefresher, ListSearchBar } from '../home/list_parts';
import { PluginController } from './plugin_controller';
import '../home/home_page.css';
import './plugin_page.css';

/**
 * Needs no `observer`, because it reads no controller state while rendering and touches the
 * controller only when tapped.
 */
function EmptyServices({ controller }: { controller: PluginController }) {
  return (
    <EmptyList action="添加" onAction={() => void controller.addService()}>
      <div className="vexo-list-empty-text">您还没有添加服务信息</div>
      <div style={{ height: h(20) }} />
    </EmptyList>
  );
}

/**
 * Being an observer of its own, it re-renders on changes to `loading` or `services` without
 * involving the whole page.
 */
const ServiceList = observer(function ServiceList({ controller }: { controller: PluginController }) {
  // Must come before the length check: with no rows yet, a running first load would otherwise show
  // the text for an empty list.
  if (controller.loading) return <ActivityIndicator radius={10} />;
  if (controller.services.length === 0) return <EmptyServices controller={controller} />;
  // Card and placeholder share this height, so replacing one with the other does not shift the
  // rows below.
  const height = serviceCardHeight();
  // `openService` takes a position in `controller.services`, so the rows must be drawn in exactly
  // that order, with nothing filtered out here. The menu goes by id and does not depend on
  // position.
  return (
    <div className="vexo-service-list">
      {controller.services.map((service, index) => (
        <FrameSplit key={service.id} placeholder={<div className="vexo-service-placeholder" style={{ height }} />}>
          <ServiceCard service={service} onOpen={() => void controller.openService(index)} onMenu={() => void controller.showServiceMenu(service.id)} />
        </FrameSplit>
      ))}
    </div>
  );
});

/** One plug-in's page: its services, with search, pull-to-refresh and the add button. */
export const PluginPage = observer(function PluginPage() {
  const controller = useController(PluginController);
  return (
    <IonPage className="vexo-plugin-page" onPointerDown={(event) => hideKeyboardOnOutsideTap(event.target)}>
      <IonHeader className="ion-no-border vexo-home-bar">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonTitle className="vexo-plugin-title">{controller.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="添加服务" onClick={() => void controller.addService()}>
              <IonIcon slot="icon-only" icon={addOutline} style={{ fontSize: barIconSize() }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ListRefresher onRefresh={() => controller.refreshServices()} />
        <ListSearchBar keyword={controller.keyword} onSearch={(text) => controller.searchServices(text)} />
        <ServiceList controller={controller} />
      </IonContent>
    </IonPage>
  );
});
