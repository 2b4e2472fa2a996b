/*
 * Draws one folder level by joining a controller found for this route entry with a body view
 * picked from a table. The controller supplies the layout, title, keyword and object, and the
 * toolbar buttons hand layout changes back to it or leave for the plug-in's page. As an observer,
 * the component renders again when an observable field it read changes.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '../../widgets/ionic';
import { closeCircle, gridOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import { useRouteEntry } from '../../core/route_entry';
import { openObject } from '../../folders/open_object';
import { useController } from '../../core/use_controller';
import { w } from '../../core/scale';
import { isTablet } from '../../core/device';
import { buildBackButton } from '../../widgets/back_button';
import { hideKeyboardOnOutsideTap, type FolderViewProps } from '../../widgets/folder_view_parts';
import { ObjectCoverView, ObjectGridView, ObjectListView, ObjectPosterView } from '../../widgets/folder_views';
import { ObjectImageView } from '../../widgets/object_image_view';
import {
  backToPluginPage,
  bodyLayoutOf,
  chooseLayout,
  DetailController,
  detailControllerTag,
  type LayoutKey,
} from './detail_controller';
import './detail_page.css';

/**
 * Typed by LayoutKey, so adding a layout without a view fails to compile. The views share
 * FolderViewProps, which lets the page swap them without special cases.
 */
const bodyViews: Record<LayoutKey, ComponentType<FolderViewProps>> = {
  list: ObjectListView,
  grid: ObjectGridView,
  image: ObjectImageView,
  cover: ObjectCoverView,
  poster: ObjectPosterView,
};

/** One folder level: the navigation bar and the body in the level's layout. */
export const DetailPage = observer(function DetailPage({ tag }: { tag?: string }) {
  const entry = useRouteEntry();
  // Tag and entry key must match those buildDetailPage gave to registerDetailController. The entry
  // key tells apart two levels that carry the same tag.
  const controller = useController(DetailController, detailControllerTag(tag, entry.key));
  // This result selects the view and is also its React key, so two controller layouts that map to
  // one body layout keep the mounted view.
  const layout = bodyLayoutOf(controller.layout);
  const Body = bodyViews[layout];
  // Tablets get fixed icon sizes, 22 and 25, while other devices scale 65 and 70 through w.
  const tablet = isTablet();
  return (
    <IonPage className="vexo-detail-page" onPointerDown={(event) => hideKeyboardOnOutsideTap(event.target)}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonTitle className="vexo-detail-title">{controller.title}</IonTitle>
          <IonButtons slot="end">
            <div className="vexo-detail-actions" style={{ width: w(300) }}>
              <IonButton aria-label="布局方式" onClick={() => void chooseLayout(controller)}>
                <IonIcon slot="icon-only" icon={gridOutline} style={{ fontSize: tablet ? 22 : w(65) }} />
              </IonButton>
              <IonButton aria-label="返回插件" onClick={() => backToPluginPage()}>
                <IonIcon slot="icon-only" icon={closeCircle} style={{ fontSize: tablet ? 25 : w(70) }} />
              </IonButton>
            </div>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* A new layout replaces the view, which starts from its first page; the keyword is the level's. */}
      <Body key={layout} keyword={controller.keyword} object={controller.object} controller={controller} open={openObject} />
    </IonPage>
  );
});
