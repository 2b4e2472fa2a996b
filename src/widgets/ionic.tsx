// The Ionic components the first load uses, each defined from its own custom-element
// module, so that the build holds only these (the package index registers every one).
// A component that only a later page uses goes into a module that page imports.

import type {
  Components,
  IonRefresherCustomEvent,
  IonSearchbarCustomEvent,
  RefresherEventDetail,
  SearchbarInputEventDetail,
} from '@ionic/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonButtons as IonButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonContent as IonContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonHeader as IonHeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonSearchbar as IonSearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { Components as IconComponents } from 'ionicons';
import React, { forwardRef, useEffect, useRef, type ComponentProps, type HTMLAttributes } from 'react';

/** The name of a custom element's event, typed by the event it carries. */
type EventName<T extends Event = Event> = string & { __eventType: T };

/**
 * Shared by the wrappers that map no custom event. Its type also fills their second type argument,
 * so an event prop such as `onIonRefresh` is not offered on them.
 */
const noEvents = {};

/** Starts Ionic in the iOS mode (and its hardware back button on Android). */
export function setupIonic(config: IonicConfig): void {
  // Without hydration, as in this custom-element build, Ionic would hide its elements.
  document.documentElement.classList.add('ion-ce');
  // Call this before the first render, because Ionic's components look up their mode and settings
  // as they are created. The config is handed on unchanged; no mode or back-button setting is
  // added here.
  initialize(config);
}

/**
 * `createComponent` makes a React component around the custom element. It registers the tag
 * through `defineCustomElement`, and it uses `elementClass` to tell the element's own properties
 * from ordinary attributes, so that objects and booleans arrive as values and not as text. The
 * type arguments are the element a ref receives, the event map and the element's props.
 */
export const IonApp = createComponent<IonAppElement, typeof noEvents, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineApp,
});

/**
 * Tag, class and define function must belong to the same element. A mixed set would register one
 * element and render another, which would stay an unknown, inert tag.
 */
export const IonButton = createComponent<IonButtonElement, typeof noEvents, Components.IonButton>({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineButton,
});

/**
 * A separate element from `IonButton`, one letter apart: this one groups buttons inside a toolbar.
 * Check all the names when copying either block.
 */
export const IonButtons = createComponent<IonButtonsElement, typeof noEvents, Components.IonButtons>({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineButtons,
});

/**
 * Ionic's scroll events are not mapped here. A page that needs them requires an event map like
 * `refresherEvents` below, not just another prop.
 */
export const IonContent = createComponent<IonContentElement, typeof noEvents, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineContent,
});

export const IonHeader = createComponent<IonHeaderElement, typeof noEvents, Components.IonHeader>({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineHeader,
});

export const IonTitle = createComponent<IonTitleElement, typeof noEvents, Components.IonTitle>({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineTitle,
});

export const IonToolbar = createComponent<IonToolbarElement, typeof noEvents, Components.IonToolbar>({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineToolbar,
});

export const IonSpinner = createComponent<IonSpinnerElement, typeof noEvents, Components.IonSpinner>({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineSpinner,
});

/**
 * The key is the React prop and the value the DOM event name the wrapper listens for. The cast
 * exists for the types only: at run time the value is a plain string, and the handler's event type
 * comes from it. A handler has to call `complete()` on the event's detail, or the refresher stays
 * open.
 */
const refresherEvents = {
  onIonRefresh: 'ionRefresh' as EventName<IonRefresherCustomEvent<RefresherEventDetail>>,
};

/**
 * The same map is given twice, as a type argument for the props and as a value for the listeners.
 */
export const IonRefresher = createComponent<IonRefresherElement, typeof refresherEvents, Components.IonRefresher>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: refresherEvents,
  defineCustomElement: defineRefresher,
});

/**
 * This is only the indicator shown inside `IonRefresher`; the refresh event comes from the parent
 * element, so no event is mapped here.
 */
export const IonRefresherContent = createComponent<IonRefresherContentElement, typeof noEvents, Components.IonRefresherContent>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineRefresherContent,
});

/**
 * `ionInput` follows the typing and carries the current text in its detail, while `ionClear` has
 * no detail. A handler for any other searchbar event needs its own entry here.
 */
const searchbarEvents = {
  onIonInput: 'ionInput' as EventName<IonSearchbarCustomEvent<SearchbarInputEventDetail>>,
  onIonClear: 'ionClear' as EventName<IonSearchbarCustomEvent<void>>,
};

const IonicSearchbar = createComponent<IonSearchbarElement, typeof searchbarEvents, Components.IonSearchbar>({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement,
  react: React,
  events: searchbarEvents,
  defineCustomElement: defineSearchbar,
});

/** The clear button's label. */
export const clearSearchLabel = '清除';

/**
 * Ionic's search field, labelled in Chinese: it names its field "search text" and its
 * clear button "reset" itself; the field takes the placeholder's name instead. Its later
 * renders leave the labels, which they never change.
 */
export function IonSearchbar(props: ComponentProps<typeof IonicSearchbar>) {
  const element = useRef<HTMLIonSearchbarElement>(null);
  const label = props.placeholder ?? '搜索';
  useEffect(() => {
    const searchbar = element.current;
    if (!searchbar) return;
    let live = true;
    // Resolves once the field has drawn its parts.
    void searchbar.getInputElement().then((input) => {
      if (!live) return;
      input.setAttribute('aria-label', label);
      searchbar.querySelector('button.searchbar-clear-button')?.setAttribute('aria-label', clearSearchLabel);
    });
    return () => {
      live = false;
    };
  }, [label]);
  return <IonicSearchbar {...props} ref={element} />;
}

/**
 * The icon comes from the ionicons package, so its props type is that package's `Components` and
 * not the one of Ionic's core.
 */
export const IonIcon = createComponent<IonIconElement, typeof noEvents, IconComponents.IonIcon>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: noEvents,
  defineCustomElement: defineIcon,
});

/** A routed page's box: Ionic's page class on a plain element. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage({ className, ...props }, ref) {
  // `className` is taken out of the props first, so the later spread cannot replace the merged
  // class: "wide" gives "ion-page wide", and a missing or empty one gives "ion-page". Everything
  // else, such as style and handlers, reaches the div, as does the ref.
  return <div ref={ref} className={className ? `ion-page ${className}` : 'ion-page'} {...props} />;
});
