// The part of react-dom's client entry the browser project's tests use (react-dom ships no
// typings of its own, and the app itself draws through react-native-web).
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }
  export function createRoot(container: Element | DocumentFragment): Root;
}
