// The browser typings of react-native-svg leave `children` out of the props every element
// shares, although its web elements render them (the phone typings have them). The
// per-platform type check of the browser build reads those typings.
import 'react-native-svg/lib/typescript/web/types';

declare module 'react-native-svg/lib/typescript/web/types' {
  interface BaseProps {
    children?: import('react').ReactNode;
  }
}
