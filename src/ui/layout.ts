import { useWindowDimensions } from 'react-native';

import { useTextScale } from './textScale';

/** Height of the top bar of screens and pages; compact in landscape, where height is scarce. */
export const headerHeight = { regular: 64, compact: 48 } as const;

/** How the window is laid out: landscape gets a navigation rail and a compact top bar. */
export type WindowLayout = {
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
  const { width, height } = useWindowDimensions();
  const fontScale = useTextScale();
  const landscape = width > height;
  return {
    landscape,
    fontScale,
    tight: landscape || fontScale >= largeText,
    headerHeight: landscape ? headerHeight.compact : headerHeight.regular,
  };
}
