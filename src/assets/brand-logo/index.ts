// The brand on its own, light enough for the splash's first bundle.
export { BrandLogo } from './brand-logo';
