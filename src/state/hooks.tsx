import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Container, Provider } from './container';

type Watchable<S> = { readonly state: S; readonly subscribe: (listener: () => void) => () => void };

const ContainerContext = createContext<Container | null>(null);

/** Makes the app's container available to every screen below. */
export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

/** The container of this app run. */
export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside ContainerScope');
  return c;
}

/** The controller behind an access point (created on first use). */
export function useController<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

/** Watches a controller's value; the component is redrawn when the value is replaced. */
export function useWatch<S>(provider: Provider<Watchable<S>>): S {
  const controller = useController(provider);
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.state,
    () => controller.state,
  );
}
