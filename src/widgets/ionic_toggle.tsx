// The Ionic switch, for the settings page; it loads with that page.

import type { Components, IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core';
import { IonToggle as IonToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The intersected type carries the event class to the handler's parameter; nothing of it is left
 * at run time.
 */
type EventName<T extends Event = Event> = string & { __eventType: T };

/**
 * `ionChange` follows a flip by the user; the new position is in `event.detail.checked`.
 */
const toggleEvents = {
  onIonChange: 'ionChange' as EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>,
};

export const IonToggle = createComponent<IonToggleElement, typeof toggleEvents, Components.IonToggle>({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: toggleEvents,
  defineCustomElement: defineToggle,
});
