/** A history chart point as the screen hands it over. */
export type GraphPoint = {
  label: string;
  value: unknown;
  isDayChange: boolean;
  dateLabel?: string;
};

export type Series = readonly GraphPoint[] | null | undefined;

export type LineGraphProps = {
  graphTitle: string;
  xlabel: string;
  /** Two series slots: the series to draw, and a further series drawn as a second line. */
  graphData?: readonly [Series, Series?] | null;
};

export type AreaGraphProps = {
  graphTitle: string;
  xlabel: string;
  /** Absent: "No data Available"; an empty list draws an empty chart. */
  graphData?: readonly GraphPoint[] | null;
  /** Appended to the y-axis labels. */
  unit: string;
};

/** A point as the chart draws it. */
export type GraphItem = {
  value: number;
  label: string;
  dataPointText: string;
  isDayChange: boolean;
  dateLabel?: string;
  dataPointWidth?: number;
  dataPointHeight?: number;
  textShiftX?: number;
};

/** The gradient under a level chart's curve, from the top of the plot to the x axis. */
export type AreaFill = {
  startColor: string;
  startOpacity: number;
  endColor: string;
  endOpacity: number;
};

/** A curve with the area under it filled, or a step line. */
export type ChartShape = { kind: 'area'; fill: AreaFill } | { kind: 'steps' };
