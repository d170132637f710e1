/** A back press handler: true when it handled the press (then no one else sees it). */
export type BackPressHandler = () => boolean;

/**
 * Attaches a handler; the one attached last gets a press first, and a press goes on to the
 * next handler only if it returns false. Gives the call that detaches it.
 */
export type OnBackPress = (handler: BackPressHandler) => () => void;
