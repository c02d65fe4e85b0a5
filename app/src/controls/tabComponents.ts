// Ionic components that only the main tabs use, made here from Ionic's own elements rather than taken from
// @ionic/react: that package is one module, so whatever of it any screen uses loads with the login screen.
// From here they load with the tabs (see shell/lazyMain.tsx).
import type {
  DatetimeChangeEventDetail,
  IonDatetimeCustomEvent,
  IonRefresherCustomEvent,
  IonToggleCustomEvent,
  RefresherEventDetail,
  ToggleChangeEventDetail,
} from '@ionic/core';
import {
  defineCustomElement as defineDatetime,
  IonDatetime as DatetimeElement,
} from '@ionic/core/components/ion-datetime.js';
import {
  defineCustomElement as defineFabButton,
  IonFabButton as FabButtonElement,
} from '@ionic/core/components/ion-fab-button.js';
import {
  defineCustomElement as defineItem,
  IonItem as ItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';
import { registerDeferred } from './deferredElements';

type DatetimeEvents = {
  onIonCancel: EventName<IonDatetimeCustomEvent<void>>;
  onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>>;
};
type ToggleEvents = { onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>> };
type RefresherEvents = { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> };

// The event names are plain strings at run time; their types carry what each event holds.
const event = <T extends Event>(name: string) => name as EventName<T>;

type Datetime = InstanceType<typeof DatetimeElement>;
type Toggle = InstanceType<typeof ToggleElement>;
type Refresher = InstanceType<typeof RefresherElement>;
type RefresherContent = InstanceType<typeof RefresherContentElement>;
type Item = InstanceType<typeof ItemElement>;
type FabButton = InstanceType<typeof FabButtonElement>;

export const IonDatetime: StencilReactComponent<Datetime, DatetimeEvents> = /*@__PURE__*/ createComponent<
  Datetime,
  DatetimeEvents
>({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: { onIonCancel: event('ionCancel'), onIonChange: event('ionChange') },
  defineCustomElement: defineDatetime,
});

export const IonToggle: StencilReactComponent<Toggle, ToggleEvents> = /*@__PURE__*/ createComponent<
  Toggle,
  ToggleEvents
>({
  tagName: 'ion-toggle',
  elementClass: ToggleElement,
  react: React,
  events: { onIonChange: event('ionChange') },
  defineCustomElement: defineToggle,
});

export const IonRefresher: StencilReactComponent<Refresher, RefresherEvents> = /*@__PURE__*/ createComponent<
  Refresher,
  RefresherEvents
>({
  tagName: 'ion-refresher',
  elementClass: RefresherElement,
  react: React,
  events: { onIonRefresh: event('ionRefresh') },
  defineCustomElement: defineRefresher,
});

export const IonRefresherContent: StencilReactComponent<RefresherContent> =
  /*@__PURE__*/ createComponent<RefresherContent>({
    tagName: 'ion-refresher-content',
    elementClass: RefresherContentElement,
    react: React,
    events: {},
    defineCustomElement: defineRefresherContent,
  });

// Without @ionic/react's router links, which no screen gives these two.
export const IonItem: StencilReactComponent<Item> = /*@__PURE__*/ createComponent<Item>({
  tagName: 'ion-item',
  elementClass: ItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

export const IonFabButton: StencilReactComponent<FabButton> = /*@__PURE__*/ createComponent<FabButton>({
  tagName: 'ion-fab-button',
  elementClass: FabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
});

/** Registers the overlays @ionic/react defines lazily (see deferredElements.ts); run when the tabs' chunk loads. */
export function defineTabOverlays(): void {
  registerDeferred('ion-modal', defineModal);
  registerDeferred('ion-action-sheet', defineActionSheet);
}
