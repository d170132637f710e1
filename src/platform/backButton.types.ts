/** A back press handler: true when it handled the press (then no one else sees it). */
export type BackPressHandler = () => boolean;

/**
 * Who a handler speaks for. A `dialog` (an open dialog or overlay) is asked before every
 * `screen` (a screen's back policy), whatever the order they were attached in: a screen that
 * attaches its policy again while a dialog is open (it came back into focus, say) must not
 * take the press from the dialog.
 */
export type BackPressLayer = 'screen' | 'dialog';

/**
 * Attaches a handler; within a layer, the one attached last gets a press first, and a press
 * goes on to the next handler only if it returns false. Gives the call that detaches it.
 */
export type OnBackPress = (handler: BackPressHandler, layer?: BackPressLayer) => () => void;
