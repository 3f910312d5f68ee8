import { useWindowDimensions } from 'react-native';

/** The text scale the app's theme applies itself: none on the phone, whose system scales text. */
export function useThemeTextScale(): number {
  return 1;
}

/** How much larger than the default the text is drawn, for layout decisions. */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}
