import { Fragment, type ReactElement } from 'react';
import { Navigate } from 'react-router-dom';

import { routes, type ScreenRoute } from './route-table';

const keys = new WeakMap<object, number>();
let nextKey = 1;

/**
 * A number per opening of a screen, for the React key of its content. Every opening hands its
 * screen a new parameters object, so the same screen opened again (on the same record, even)
 * gets a fresh tree that reads its state anew, while a re-render of one opening keeps its own.
 */
export function openingKey(params: object): number {
  let key = keys.get(params);
  if (key === undefined) {
    key = nextKey++;
    keys.set(params, key);
  }
  return key;
}

/**
 * The content of a screen for the parameters it was opened with, made anew for every opening.
 * A reloaded web page has lost them: the screen then goes back to the start.
 */
export function PerOpening<P extends object>(props: {
  route: ScreenRoute<P>;
  children: (params: P) => ReactElement;
}): ReactElement {
  const params = props.route.useParams();
  if (!params) return <Navigate to={routes.start.pattern} replace />;
  return <Fragment key={openingKey(params)}>{props.children(params)}</Fragment>;
}
