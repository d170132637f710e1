import { createContext, useContext } from 'react';

/**
 * Whether the app is on screen. The first bundle draws the app hidden behind the splash while
 * the splash shows; what must be seen (toasts carried over a restart) waits until this is true.
 * Outside that first bundle (tests, a host that starts the app itself) the app is always shown.
 */
export const ShownContext = createContext(true);

export const useAppShown = (): boolean => useContext(ShownContext);
