import { createContext, useContext } from 'react';

/** The keys of the home screen's four tabs, in the order of the navigation bar. */
export type HomeTabKey = 'bausteine' | 'protokoll' | 'verbindung' | 'mehr';

/** Shows one of the home screen's tabs; the home screen provides it to the screens inside. */
export type OpenTab = (key: HomeTabKey) => void;

/** The home screen's way to switch tabs; without a home screen around it does nothing. */
export const HomeTabsContext = createContext<OpenTab>(() => undefined);

/** Switches the home screen's tab, for a screen that sends the user on to another one. */
export function useOpenTab(): OpenTab {
  return useContext(HomeTabsContext);
}
