import type { OnBackPress } from './backButton.types';
import { createBackStack } from './backStack';

export type { BackPressHandler, BackPressLayer, OnBackPress } from './backButton.types';

/**
 * A browser has no hardware back button. Two things stand in for it: the Escape key and
 * the browser's own Back (button, gesture, Alt+Left). To see Back without leaving the page
 * the app keeps one extra history entry of its own on top while a handler is attached; Back
 * pops it, the press goes to the handlers, and the entry is put back. When no handler is
 * attached, the entry is not put back, so the next Back leaves the page as usual.
 *
 * An open dialog takes every press before any screen's policy, as the phones' own dialogs
 * do: its handler, when it attached one; a dialog drawn by a library that closes itself on
 * Escape (a modal's own key handling) at least keeps the press from the screen behind it.
 */
const stack = createBackStack();
const marker = { zelvoBack: true };
let listening = false;
let markerOnTop = false;

function pushMarker(): void {
  window.history.pushState(marker, '');
  markerOnTop = true;
}

/** A modal dialog the page shows without a back handler of the app's own. */
function foreignModalOpen(): boolean {
  return document.querySelector('[aria-modal="true"][role="dialog"]') !== null;
}

/** A back press: the dialogs first, then the screens (none while another modal is up). */
function press(): boolean {
  if (stack.dialogOpen) return stack.press();
  if (foreignModalOpen()) return true;
  return stack.press();
}

function onPopState(): void {
  markerOnTop = false;
  if (stack.size === 0) return;
  press();
  pushMarker();
}

function isTextField(element: Element | null): element is HTMLElement {
  if (!element) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || (element as HTMLElement).isContentEditable;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
  // Like a phone, whose first back press only puts the keyboard away: Escape in a text
  // field leaves the field; the next Escape is a back press. In an open dialog, Escape
  // closes the dialog at once, field or not, as a browser's dialogs do.
  const active = document.activeElement;
  if (isTextField(active) && !stack.dialogOpen) {
    active.blur();
    event.preventDefault();
    return;
  }
  if (press()) event.preventDefault();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  // Capture phase: text fields stop the key events they see from going further.
  window.addEventListener('keydown', onKeyDown, true);
}

export const onBackPress: OnBackPress = (handler, layer) => {
  listen();
  const detach = stack.attach(handler, layer);
  if (typeof window !== 'undefined' && !markerOnTop) pushMarker();
  return detach;
};
