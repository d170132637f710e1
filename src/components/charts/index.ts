// The history charts: one implementation for the phones and the browser, on react-native-svg.
// `layout.ts` holds every number they are drawn with; `HistoryChart.tsx` draws a plot from it;
// `frame.tsx` holds the card, the point drawing and the plot's keyboard access.
export { AreaGraph } from './AreaGraph';
export { LineGraph } from './LineGraph';
export type { AreaGraphProps, GraphPoint, LineGraphProps } from './types';
