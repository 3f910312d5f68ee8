import type { ReactNode } from 'react';

/** On the phone the app fills the screen; the browser build frames it beside a tablet. */
export function DemoFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * Where the screens' menus and tooltips are drawn; they position themselves by window coordinates,
 * and on the phone the app's overlay host already starts at the window's corner.
 */
export function WindowLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
