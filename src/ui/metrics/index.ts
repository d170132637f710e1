// The frame's size on its own, light enough for the splash's first bundle.
export { cmToInches, screen } from './metrics';
export { frameSize, maxFrameWidth, useFrameSize } from './frame';
