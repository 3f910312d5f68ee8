import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Handler = { current: () => void };

// Newest last: the sheet, dialog or page drawn on top is the one the key closes.
const handlers: Handler[] = [];
let listening = false;

/** Hands the Escape key to the layer on top; true when one took it. */
export function pressEscape(): boolean {
  const top = handlers.at(-1);
  if (top === undefined) return false;
  top.current();
  return true;
}

function listen(): void {
  if (listening || Platform.OS !== 'web' || typeof document === 'undefined') return;
  listening = true;
  // Caught on the way down: a focused text field stops the key from bubbling up.
  document.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (pressEscape()) e.preventDefault();
    },
    true,
  );
}

/**
 * Lets the Escape key of a keyboard close this sheet, dialog, menu or page while it is shown
 * (`active`); of several, the one opened last. The phone's back key is handled apart.
 */
export function useEscape(onEscape: () => void, active = true): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    listen();
    const own: Handler = { current: () => handler.current() };
    handlers.push(own);
    return () => {
      const at = handlers.indexOf(own);
      if (at >= 0) handlers.splice(at, 1);
    };
  }, [active]);
}
