/**
 * IonReorderGroup and IonReorder as @ionic/react makes them, in a module of their own. Everything imported from
 * '@ionic/react' is one module, which the start loads whole: a component taken from there
 * brings its code into the start even when only a screen loaded later shows it. Taken from
 * here, it comes with the settings screen.
 */
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonReorderGroup as IonReorderGroupElement,
  defineCustomElement as defineReorderGroup,
} from '@ionic/core/components/ion-reorder-group.js';
import {
  IonReorder as IonReorderElement,
  defineCustomElement as defineReorder,
} from '@ionic/core/components/ion-reorder.js';
import React from 'react';
import type {
  IonReorderGroup as IonicReorderGroup,
  IonReorder as IonicReorder,
} from '@ionic/react';

export const IonReorderGroup = createComponent({
  tagName: 'ion-reorder-group',
  elementClass: IonReorderGroupElement,
  react: React,
  events: {
    onIonItemReorder: 'ionItemReorder',
    onIonReorderStart: 'ionReorderStart',
    onIonReorderMove: 'ionReorderMove',
    onIonReorderEnd: 'ionReorderEnd',
  },
  defineCustomElement: defineReorderGroup,
}) as unknown as typeof IonicReorderGroup;

export const IonReorder = createComponent({
  tagName: 'ion-reorder',
  elementClass: IonReorderElement,
  react: React,
  events: {},
  defineCustomElement: defineReorder,
}) as unknown as typeof IonicReorder;
