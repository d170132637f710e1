// The frame's size on its own, light enough for the splash's first bundle.
export { frameSize, maxFrameWidth, screen, useFrameSize } from './frame';
