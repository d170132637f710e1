import React, { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';
import { LineChart } from 'react-native-gifted-charts';

import { useTheme } from '../theme';
import {
  GraphFrame,
  commonChartProps,
  toGraphItems,
  useFocusablePlot,
  type GraphPoint,
} from './LineGraphCommon';

export type AreaGraphProps = {
  graphTitle: string;
  xlabel: string;
  /** Absent: "No data Available"; an empty list draws an empty chart. */
  graphData?: readonly GraphPoint[] | null;
  /** Appended to the y-axis labels. */
  unit: string;
};

/** Y-axis label: rounded to a whole number and followed by the unit. */
export const areaYLabel = (label: string, unit: string): string =>
  `${Math.round(Number(label))}${unit ?? ''}`;

/** A curved level chart with a green-to-dark gradient under its line, y axis in steps of 10. */
export function AreaGraph({ graphTitle, xlabel, graphData, unit }: AreaGraphProps) {
  const { currentTheme } = useTheme();
  const { width } = useWindowDimensions();
  const data = useMemo(() => (graphData ? toGraphItems(graphData) : []), [graphData]);

  const hasData = graphData !== undefined && graphData !== null;
  const drawing = data.length;
  const scrollRef = useFocusablePlot(graphTitle || 'Title', `${hasData}:${drawing}`);

  return (
    <GraphFrame theme={currentTheme} graphTitle={graphTitle} xlabel={xlabel} hasData={hasData}>
      <LineChart
        // The widget sizes its drawing animation once, when it is first drawn: a series of
        // another length is drawn afresh.
        key={drawing}
        scrollRef={scrollRef}
        {...commonChartProps(currentTheme, width, width * 0.5)}
        data={data}
        areaChart
        curved
        color={currentTheme.tint}
        startFillColor="rgb(76, 175, 80)"
        startOpacity={0.5}
        endFillColor="rgb(18, 19, 18)"
        endOpacity={0.1}
        maxValue={100}
        noOfSections={10}
        stepValue={10}
        formatYLabel={(label: string) => areaYLabel(label, unit)}
      />
    </GraphFrame>
  );
}
