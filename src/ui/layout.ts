import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

import { useTextScale } from './textScale';

/** Height of the top bar of screens and pages; compact in landscape, where height is scarce. */
export const headerHeight = { regular: 64, compact: 48 } as const;

/** The size of the app's own frame where it is smaller than the window (the browser demo). */
export const AppFrameSize = createContext<{ width: number; height: number } | null>(null);

/** How the window is laid out: landscape gets a navigation rail and a compact top bar. */
export type WindowLayout = {
  /** The app's width and height: the window's, or the demo frame's in the browser. */
  width: number;
  height: number;
  landscape: boolean;
  /** The system font scale, 1 at the default text size. */
  fontScale: number;
  /** True when floating buttons would cover list content: landscape or large text. */
  tight: boolean;
  headerHeight: number;
};

/** Text this many times larger than the default counts as large. */
const largeText = 1.3;

/** The layout for the current window size and text scale. */
export function useWindowLayout(): WindowLayout {
  const window = useWindowDimensions();
  const { width, height } = useContext(AppFrameSize) ?? window;
  const fontScale = useTextScale();
  const landscape = width > height;
  return {
    width,
    height,
    landscape,
    fontScale,
    tight: landscape || fontScale >= largeText,
    headerHeight: landscape ? headerHeight.compact : headerHeight.regular,
  };
}
