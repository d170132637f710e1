export type AppControl = {
  /** Ends the app. */
  exitApp: () => void;
  /** Starts the app again from its entry: the whole tree, store included, is rebuilt. */
  restartApp: () => Promise<void>;
};
