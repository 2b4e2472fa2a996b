import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from './ionic';
import { IonInput, IonItem, IonList } from './ionic_form';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { PluginEntity, ServerEntity } from '../database';
import type { PluginInputs } from '../core/records';
import { inputLabel, ServiceFormState } from '../plugin/service_form_state';
import { groupedBackgroundColor } from '../core/theme';
import { cssColor, labelSheetHandle } from '../feedback/helpers';
import { errorText, logger } from '../utils/logger';
import { primaryButton } from './primary_button';
import './service_form.css';

export interface ServiceFormProps {
  state: ServiceFormState;
  /** Closes the sheet without saving. */
  onClose: () => void;
}

/** The title bar: "关闭" on the leading side, "添加服务" or "编辑服务". */
function ServiceFormBar({ state, onClose }: ServiceFormProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onClose}>关闭</IonButton>
        </IonButtons>
        <IonTitle>{state.isNew ? '添加' : '编辑'}服务</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * The form: the name, one field per declared input, and "保存". Fields keep what is typed
 * without rebuilding; they are built again once, with the stored values, when the form has loaded.
 */
export const ServiceForm = observer(function ServiceForm({ state, onClose }: ServiceFormProps) {
  const ready = state.ready;
  const save = async () => {
    if (await state.save()) onClose();
  };
  return (
    <>
      <ServiceFormBar state={state} onClose={onClose} />
      <IonContent style={{ '--background': cssColor(groupedBackgroundColor()) } as CSSProperties}>
        <IonList inset key={ready ? 'loaded' : 'loading'}>
          <IonItem>
            <IonInput
              label="名称"
              placeholder="Untitled"
              value={state.name}
              disabled={!ready}
              onIonInput={(event) => {
                state.name = event.detail.value ?? '';
              }}
            />
          </IonItem>
          {[...state.inputs].map(([key, input]) => (
            <IonItem key={key}>
              <IonInput
                label={inputLabel(input)}
                placeholder={input.placeholder ?? '请输入'}
                value={state.initialText(key)}
                disabled={!ready}
                onIonInput={(event) => state.setValue(key, event.detail.value ?? '')}
              />
            </IonItem>
          ))}
        </IonList>
        <fieldset className="vexo-service-form-save" disabled={!ready}>
          {primaryButton('保存', () => void save())}
        </fieldset>
      </IonContent>
    </>
  );
});

/**
 * Shows the service form in a sheet over the plug-in page, for a new service (no `service`)
 * or for editing one; completes when the sheet has closed and an unsaved new service is gone.
 */
export async function openServiceForm(plugin: PluginEntity, inputs: PluginInputs, service?: ServerEntity): Promise<void> {
  const state = new ServiceFormState(plugin, inputs, service);
  void state.prepare();
  try {
    defineModal();
    const page = document.createElement('div');
    page.className = 'ion-page';
    const root = createRoot(page);
    const modal = await modalController.create({ component: page, breakpoints: [0, 1], initialBreakpoint: 1, cssClass: 'vexo-service-form' });
    root.render(<ServiceForm state={state} onClose={() => void modal.dismiss()} />);
    await modal.present();
    labelSheetHandle(modal);
    await modal.onDidDismiss();
    root.unmount();
  } catch (error) {
    logger.error('the service form could not be shown:', errorText(error));
  } finally {
    await state.discard();
  }
}
