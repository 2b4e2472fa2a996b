/*
 * Draws the page for an object that has no viewer: its icon, name and size, a notice, and a
 * download button. The page component gets the controller and switches on its `loading` flag
 * between a pending view and the body. The controller replaces `object` and clears `loading` in
 * one action, so a redraw sees the new object together with the cleared flag. The `build…`
 * functions wrap the components so that other code can place them with a plain call.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '../../widgets/ionic';
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/use_controller';
import { h, r, sp, w } from '../../core/scale';
import type { ObjectItem } from '../../core/records';
import { buildBackButton } from '../../widgets/back_button';
import { FaIcon } from '../../widgets/fa_icon';
import { fileTypeIcon, formatFileSize } from '../../files/formats';
import { primaryButton } from '../../widgets/primary_button';
import { cannotOpenNotice } from '../../viewers/shown_object';
import { ShownObjectPending } from '../../widgets/shown_object_view';
import { FileController } from './file_controller';
import './file_page.css';

/** The kind icon, name and size of an object, centred. */
export const FileInfo = observer(function FileInfo({ object }: { object: ObjectItem }) {
  // A missing type or name becomes "" for the icon lookup, and a missing name leaves an empty line
  // instead of the text "undefined".
  return (
    <div className="vexo-file-info" style={{ paddingLeft: w(50), paddingRight: w(50) }}>
      <div style={{ height: h(200) }} />
      <FaIcon icon={fileTypeIcon(object.type ?? '', object.name ?? '')} size={sp(130)} className="vexo-file-icon" />
      <div style={{ height: h(20) }} />
      <div className="vexo-file-line vexo-body-large" data-testid="file-name">
        {object.name ?? ''}
      </div>
      <div style={{ height: h(5) }} />
      <div className="vexo-file-line vexo-body-small" data-testid="file-size">{`文件大小: ${formatFileSize(object.size)}`}</div>
    </div>
  );
});

export const buildFileInfo = (object: ObjectItem) => <FileInfo object={object} />;

const FileBody = observer(function FileBody({ controller }: { controller: FileController }) {
  // The download goes through an arrow function, so `addObjectToDownloads` keeps the controller as
  // its `this`.
  return (
    <div className="vexo-file-body">
      {buildFileInfo(controller.object)}
      <div style={{ height: h(500) }} />
      <div className="vexo-file-notice vexo-body-small">{cannotOpenNotice}</div>
      <div style={{ height: h(20) }} />
      <div style={{ paddingLeft: r(100), paddingRight: r(100) }}>{primaryButton('下载', () => controller.addObjectToDownloads())}</div>
    </div>
  );
});

export const buildFilePage = (controller: FileController) => <FileBody controller={controller} />;

export const FilePage = observer(function FilePage() {
  // Fetched before the branch on `loading`, so the pending view and the body work on the same
  // controller.
  const controller = useController(FileController);
  return (
    <IonPage className="vexo-file-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{controller.loading ? <ShownObjectPending controller={controller} /> : buildFilePage(controller)}</IonContent>
    </IonPage>
  );
});
