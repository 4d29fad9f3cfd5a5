/**
 * IonList and IonItem as @ionic/react makes them, in a module of their own. Everything imported from
 * '@ionic/react' is one module, which the start loads whole: a component taken from there
 * brings its code into the start even when only a screen loaded later shows it. Taken from
 * here, it comes with the screens that show them.
 */
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import React from 'react';
import type { IonList as IonicList } from '@ionic/react';

export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof IonicList;

/** `IonItem` without the router links (the app opens screens through its route table). */
export const IonItem = createComponent<IonItemElement>({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineItem,
});
