/*
 * Draws the editor page: a toolbar whose buttons call the controller, over a body that shows a
 * spinner until the script is ready. The controller comes from the registry, so it has to be
 * registered before the page renders. The controller and the lazy field load the same chunk, and
 * the body mounts the field only after the controller has it.
 */
import { IonButtons, IonHeader, IonPage, IonToolbar } from '../../widgets/ionic';
import { bookOutline, closeOutline, linkOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { lazyView } from '../../widgets/lazy_view';
import { registry } from '../../core/registry';
import { sp, w } from '../../core/scale';
import { isDarkTheme } from '../../core/theme';
import { isTablet } from '../../core/device';
import { BackToTop } from '../../widgets/back_to_top';
import { BarIconButton } from '../../widgets/bar_icon_button';
import { ActivityIndicator, hideKeyboardOnOutsideTap } from '../../widgets/folder_view_parts';
import { CodeEditorController, loadCodeEditorField } from './code_editor_controller';
import './code_editor_page.css';

/**
 * Created once at module level: a component made during render would be a new type each time, and
 * React would remount the field and lose its state. The repeated import resolves to the module
 * already loaded.
 */
const CodeEditorField = lazyView('code_editor_field', () => loadCodeEditorField().then((module) => module.default));

const EditorBody = observer(function EditorBody({ controller }: { controller: CodeEditorController }) {
  // State rather than a plain ref, because the scrolling element appears only after loading.
  // Setting it triggers another render, which passes the element to BackToTop; the first pass
  // hands over null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { codeController: code, focusNode: focus } = controller;
  // The controller fills the text and focus objects in the same action that clears loading, so the
  // later checks mainly narrow the types. After a failed read loading stays true and the spinner
  // remains until the page closes.
  if (controller.loading || code === undefined || focus === undefined) {
    return (
      <div className="vexo-editor-body vexo-page-center">
        <ActivityIndicator />
      </div>
    );
  }
  return (
    <div className="vexo-editor-body">
      <div ref={setScroller} className="vexo-editor-scroll" data-testid="editor-scroll">
        <div className="vexo-editor-scroll-content">
          <CodeEditorField code={code} focus={focus} dark={isDarkTheme()} />
        </div>
      </div>
      <BackToTop scroller={scroller} className="vexo-editor-back-to-top" />
    </div>
  );
});

/** The code editor: ×, then the guide, the linked address and "保存"; the script below. */
export const CodeEditorPage = observer(function CodeEditorPage() {
  const controller = registry.find(CodeEditorController);
  // Tablets use fixed icon sizes, other devices scaled ones: the close icon is 25 or sp(70).
  const tablet = isTablet();
  // Pointer presses bubble up to the page, so one handler sees the target of presses on the
  // toolbar and the body alike. The save button is disabled under the same two flags that make
  // save return early. The link button stays enabled while loading, when the controller simply
  // ignores the press.
  return (
    <IonPage className="vexo-editor-page" onPointerDown={(event) => hideKeyboardOnOutsideTap(event.target)}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BarIconButton label="关闭" icon={closeOutline} size={tablet ? 25 : sp(70)} onPress={() => controller.closeEditor()} />
          </IonButtons>
          <IonButtons slot="end">
            <div className="vexo-editor-actions" style={{ width: w(500) }}>
              <BarIconButton label="使用指南" icon={bookOutline} size={tablet ? 20 : sp(60)} onPress={() => void controller.openGuide()} />
              <BarIconButton
                label="关联地址"
                icon={linkOutline}
                size={tablet ? 22 : sp(65)}
                minTapSize={33}
                onPress={() => void controller.updateFromLink()}
              />
              <button
                type="button"
                className="vexo-editor-save"
                disabled={controller.loading || controller.saving}
                onClick={() => void controller.save()}
              >
                保存
              </button>
            </div>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <EditorBody controller={controller} />
    </IonPage>
  );
});
