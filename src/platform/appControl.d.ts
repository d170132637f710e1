// Implemented per platform: appControl.native.ts and appControl.web.ts.
export declare const exitApp: import('./appControl.types').AppControl['exitApp'];
export declare const restartApp: import('./appControl.types').AppControl['restartApp'];
export declare const onAppExit: typeof import('./appExit').onAppExit;
