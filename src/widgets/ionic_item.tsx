// The Ionic list entry, shared by the form and sliding-entry wrappers; it loads with whichever comes first.

import type { Components } from '@ionic/core';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

const noEvents = {};

export const IonItem = createComponent<IonItemElement, typeof noEvents, Components.IonItem>({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineItem,
});
