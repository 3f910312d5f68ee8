import type { ReactNode } from 'react';

/** On the phone the app fills the screen; the browser build frames it beside a tablet. */
export function DemoFrame({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
