import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/**
 * The browser's context-menu gesture (right click, the menu key, Shift+F10) on the element
 * the returned ref is given to, in place of the browser's own menu: the desktop twin of a
 * phone's long press. Phones ignore it.
 */
export function useContextMenu<T>(handler: () => void) {
  const ref = useRef<T>(null);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = ref.current as unknown;
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return undefined;
    const onMenu = (event: Event) => {
      event.preventDefault();
      latest.current();
    };
    node.addEventListener('contextmenu', onMenu);
    return () => node.removeEventListener('contextmenu', onMenu);
  });
  return ref;
}
