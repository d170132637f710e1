import type { JSX } from 'react';

import type { AreaGraphProps } from './LineGraphCommon';

export type { AreaGraphProps };

/**
 * The level chart of a tank: a curve with a green-to-dark gradient under it, y axis in steps
 * of 10. Phones draw it with their chart widget, the browser with react-native-svg
 * (`.web.tsx`).
 */
export declare function AreaGraph(props: AreaGraphProps): JSX.Element;
