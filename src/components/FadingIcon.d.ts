// Implemented per platform: FadingIcon.native.tsx (Reanimated, on the drawing side) and
// FadingIcon.web.tsx (the Web Animations API, run by the browser without any script).
export declare const FadingIcon: (
  props: import('./motion.types').FadingIconProps,
) => React.JSX.Element;
