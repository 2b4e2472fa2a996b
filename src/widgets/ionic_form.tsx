// The Ionic form components, for the pages that edit values; they load with those pages.

import type { Components, InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import { IonInput as IonInputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * `__eventType` exists for the type checker alone; at run time the value is the plain event name,
 * hence the casts below.
 */
type EventName<T extends Event = Event> = string & { __eventType: T };

const noEvents = {};

/**
 * Ionic fires `ionInput` on each edit of the text, so a handler sees the value before the field
 * loses focus.
 */
const inputEvents = {
  onIonInput: 'ionInput' as EventName<IonInputCustomEvent<InputInputEventDetail>>,
};

/**
 * Creating the wrapper also registers the `ion-input` tag, so it must run before the tag is shown.
 */
export const IonInput = createComponent<IonInputElement, typeof inputEvents, Components.IonInput>({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: inputEvents,
  defineCustomElement: defineInput,
});

export { IonItem } from './ionic_item';

export const IonList = createComponent<IonListElement, typeof noEvents, Components.IonList>({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineList,
});
