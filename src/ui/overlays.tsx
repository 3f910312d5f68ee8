import { createContext, Fragment, useCallback, useContext, useState, type ReactNode } from 'react';
import { Portal } from 'react-native-paper';

import { WindowLayer } from './DemoFrame';

/** Closes an overlay with its answer; undefined is the answer of a dismissal. */
export type Close<T> = (answer?: T) => void;

/** Opens an overlay drawn by `render` and resolves with its answer once it closes. */
export type OpenOverlay = <T>(render: (close: Close<T>) => ReactNode) => Promise<T | undefined>;

type Entry = { id: number; node: ReactNode };

const OverlayContext = createContext<OpenOverlay | null>(null);

/** Hosts dialogs and sheets above the screens; several may stand on top of each other. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);

  const open = useCallback<OpenOverlay>(<T,>(render: (close: Close<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId++;
      let closed = false;
      const close: Close<T> = (answer) => {
        // A button and the dismissal may both fire for one tap; the first answer counts.
        if (closed) return;
        closed = true;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(answer);
      };
      setEntries((list) => [...list, { id, node: render(close) }]);
    });
  }, []);

  // The host sits inside the provider, so that what a dialog or sheet draws (Paper portals it
  // there) can open further overlays; it also keeps them inside the app's frame in the demo.
  // Menus and tooltips of the screens place themselves by window coordinates: they go to the
  // window layer, which in the browser demo lines its origin up with the window's.
  return (
    <OverlayContext.Provider value={open}>
      <Portal.Host>
        <WindowLayer>{children}</WindowLayer>
        {entries.map((e) => (
          <Fragment key={e.id}>{e.node}</Fragment>
        ))}
      </Portal.Host>
    </OverlayContext.Provider>
  );
}

let nextId = 1;

/** The overlay opener of the app. */
export function useOverlay(): OpenOverlay {
  const open = useContext(OverlayContext);
  if (!open) throw new Error('useOverlay outside OverlayHost');
  return open;
}
