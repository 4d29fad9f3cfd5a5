/**
 * IonFab and IonFabButton as @ionic/react makes them, in a module of their own. Everything imported from
 * '@ionic/react' is one module, which the start loads whole: a component taken from there
 * brings its code into the start even when only a screen loaded later shows it. Taken from
 * here, it comes with the overview screen.
 */
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonFab as IonFabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import React from 'react';
import type { IonFab as IonicFab } from '@ionic/react';

export const IonFab = createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof IonicFab;

/** `IonFabButton` without the router links (the app opens screens through its route table). */
export const IonFabButton = createComponent<IonFabButtonElement>({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineFabButton,
});
