import { Dimensions, Platform, useWindowDimensions } from 'react-native';

/**
 * The app's frame: on a phone the whole window; in a wide browser window a phone-wide column
 * in its middle, so that cards, rows and dialogs keep a readable width. Every layout that
 * goes by the screen's size goes by the frame's.
 */
export const maxFrameWidth = 480;

export function frameSize(
  window: { width: number; height: number },
  os: string = Platform.OS,
): { width: number; height: number } {
  return {
    width: os === 'web' ? Math.min(window.width, maxFrameWidth) : window.width,
    height: window.height,
  };
}

/** The frame's current size (follows the window). */
export function useFrameSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  return frameSize(window);
}

/**
 * The size of the app's frame (the window, or the browser's phone-wide column), read once at
 * start and never updated (layouts keep it).
 */
export const screen: Readonly<{ width: number; height: number }> = Object.freeze(
  frameSize(Dimensions.get('window')),
);
