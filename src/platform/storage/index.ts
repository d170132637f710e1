// The key-value store on its own, light enough for the splash's first bundle.
export { storage, storageKeys } from './storage';
export type { StorageKey } from './storage';
