/**
 * IonLabel as @ionic/react makes it, in a module of its own. Everything imported from
 * '@ionic/react' is one module, which the start loads whole: a component taken from there
 * brings its code into the start even when only a screen loaded later shows it. Taken from
 * here, it comes with the screens that show it.
 */
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import React from 'react';
import type { IonLabel as IonicLabel } from '@ionic/react';

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof IonicLabel;
