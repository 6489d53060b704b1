export const DESIGN_WIDTH = 1500;
export const DESIGN_HEIGHT = 3248;
/** Screens shorter than this are laid out as if they were this high. */
export const MIN_SCALED_HEIGHT = 700;

export interface ScreenScale {
  /** Logical pixels per design unit, horizontally. */
  width: number;
  /** Logical pixels per design unit, vertically. */
  height: number;
}

export function screenScale(screenWidth: number, screenHeight: number): ScreenScale {
  return {
    width: screenWidth / DESIGN_WIDTH,
    height: Math.max(screenHeight, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT,
  };
}
