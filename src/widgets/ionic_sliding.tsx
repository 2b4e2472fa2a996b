// The Ionic sliding list entry, for the download page; it loads with that page.

import type { Components } from '@ionic/core';
import { IonItemOption as IonItemOptionElement, defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { IonItemOptions as IonItemOptionsElement, defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { IonItemSliding as IonItemSlidingElement, defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * With no entries, the wrappers get no props for Ionic's own events, such as `ionDrag` of the
 * sliding item.
 */
const noEvents = {};

/**
 * Expects an `ion-item` and its `ion-item-options` as direct children: a swipe moves the item
 * aside and uncovers the options.
 */
export const IonItemSliding = createComponent<IonItemSlidingElement, typeof noEvents, Components.IonItemSliding>({
  tagName: 'ion-item-sliding',
  elementClass: IonItemSlidingElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineItemSliding,
});

export { IonItem } from './ionic_item';

/**
 * Groups the options of one edge; its `side` prop, `start` or `end`, decides which swipe direction
 * uncovers them.
 */
export const IonItemOptions = createComponent<IonItemOptionsElement, typeof noEvents, Components.IonItemOptions>({
  tagName: 'ion-item-options',
  elementClass: IonItemOptionsElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineItemOptions,
});

/**
 * A tap on an option arrives through React's ordinary `onClick`, so it needs no entry in the event
 * map.
 */
export const IonItemOption = createComponent<IonItemOptionElement, typeof noEvents, Components.IonItemOption>({
  tagName: 'ion-item-option',
  elementClass: IonItemOptionElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineItemOption,
});
