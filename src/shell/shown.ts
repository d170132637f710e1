import { createContext, useContext } from 'react';

/**
 * Whether the app's screens may run. The first bundle draws the app hidden behind the splash;
 * until the splash has been replaced its screens are held in a hidden `Activity`, drawn but
 * with no effect run. Outside that first bundle (tests, a host that starts the app itself)
 * they always run.
 */
export const ScreensShownContext = createContext(true);

export const useScreensShown = (): boolean => useContext(ScreensShownContext);
