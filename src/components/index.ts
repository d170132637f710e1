export { cmToInches, screen } from './metrics';
