import { createContext, useContext } from 'react';

/** The width class of the main window; every pane changes shape at its two breakpoints. */
export type ScreenSize = 'desktop' | 'tablet' | 'mobile';

export const MOBILE_MAX_WIDTH = 640;
export const TABLET_MAX_WIDTH = 1024;
/** Assumed when the window reports no width (a page being set up off screen). */
export const DEFAULT_LAYOUT_WIDTH = 1360;

/** The breakpoints themselves belong to the smaller class. */
export function screenSizeOf(width: number): ScreenSize {
  if (width <= MOBILE_MAX_WIDTH) return 'mobile';
  if (width <= TABLET_MAX_WIDTH) return 'tablet';
  return 'desktop';
}

export const ScreenSizeContext = createContext<ScreenSize>('desktop');

export function useScreenSize(): ScreenSize {
  return useContext(ScreenSizeContext);
}
