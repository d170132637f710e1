// Implemented per platform: textEntry.native.ts and textEntry.web.tsx.
export type { EntryProps } from './textEntry.types';
export declare const emailEntry: import('./textEntry.types').EntryProps;
