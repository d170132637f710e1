// Implemented per platform: motion.native.tsx (Reanimated, on the drawing side) and
// motion.web.tsx (the element's style written frame by frame, or a CSS animation, without
// React).
export declare const Slide: (props: import('./motion.types').SlideProps) => React.JSX.Element;
export declare const Spin: (props: import('./motion.types').SpinProps) => React.JSX.Element;
