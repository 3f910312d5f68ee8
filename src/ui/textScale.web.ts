import { useEffect, useState } from 'react';

/** The browser's default text size, against which its text size setting is measured. */
const defaultRootPx = 16;

function rootScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? Math.max(1, px / defaultRootPx) : 1;
}

/**
 * The browser's text size setting as a scale: the app's pixel-sized text does not follow the
 * root font size by itself, so the theme grows its type scale by this.
 */
export function useTextScale(): number {
  const [scale, setScale] = useState(rootScale);
  useEffect(() => {
    // Zoom and the text size setting both come with a resize.
    const update = () => setScale(rootScale());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

/** In the browser the theme applies the text scale itself. */
export const useThemeTextScale = useTextScale;
