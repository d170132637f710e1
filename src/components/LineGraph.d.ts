import type { JSX } from 'react';

import type { LineGraphProps } from './LineGraphCommon';

export type { LineGraphProps };

/**
 * The ON/OFF chart of a pump: a step line on a fixed 0..1 axis labelled OFF and ON. Phones
 * draw it with their chart widget, the browser with react-native-svg (`.web.tsx`).
 */
export declare function LineGraph(props: LineGraphProps): JSX.Element;
