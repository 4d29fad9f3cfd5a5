import type { ReactElement } from 'react';
import { ServicesContext, type AppServices } from '../service-context';

/** `element` with the services a test gives it, as the app shell provides them. */
export function withServices(services: Partial<AppServices>, element: ReactElement): ReactElement {
  return <ServicesContext.Provider value={services}>{element}</ServicesContext.Provider>;
}
