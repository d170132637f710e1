import React, { useMemo } from 'react';
import { LineChart } from 'react-native-gifted-charts';

import { useTheme } from '../theme';
import { useFrameSize } from '../ui';
import {
  GraphFrame,
  commonChartProps,
  toGraphItems,
  useFocusablePlot,
  type GraphPoint,
} from './LineGraphCommon';

type Series = readonly GraphPoint[] | null | undefined;

export type LineGraphProps = {
  graphTitle: string;
  xlabel: string;
  /** Two series slots: the series to draw, and a further series drawn as a second line. */
  graphData?: readonly [Series, Series?] | null;
};

/** Y-axis label of the ON/OFF charts: "ON" for 1, "OFF" for any other value. */
export const onOffLabel = (label: string): string => (Number(label) === 1 ? 'ON' : 'OFF');

/** A plain ON/OFF line chart on a fixed 0..1 axis. */
export function LineGraph({ graphTitle, xlabel, graphData }: LineGraphProps) {
  const { currentTheme } = useTheme();
  const { width } = useFrameSize();
  const first = graphData?.[0];
  const second = graphData?.[1];
  const data = useMemo(() => (first ? toGraphItems(first) : []), [first]);
  const data2 = useMemo(() => (second ? toGraphItems(second) : undefined), [second]);

  const hasData = graphData !== undefined && graphData !== null;
  const drawing = `${data.length}:${data2?.length ?? 0}`;
  const { scrollRef, spacing } = useFocusablePlot(graphTitle || 'Title', `${hasData}:${drawing}`);

  return (
    <GraphFrame graphTitle={graphTitle} xlabel={xlabel} hasData={hasData}>
      <LineChart
        // The widget sizes its drawing animation once, when it is first drawn: a series of
        // another length is drawn afresh.
        key={`${drawing}:${spacing}`}
        scrollRef={scrollRef}
        {...commonChartProps(currentTheme, width, 500, spacing)}
        data={data}
        data2={data2}
        // A pump is ON or OFF between two samples, never in between: drawn as steps.
        stepChart
        color={currentTheme.tint}
        color2={currentTheme.saveButton}
        maxValue={1}
        noOfSections={1}
        stepValue={1}
        stepHeight={width * 0.25}
        formatYLabel={onOffLabel}
      />
    </GraphFrame>
  );
}
