import React, { useMemo } from 'react';
import { LineChart } from 'react-native-gifted-charts';

import { useTheme } from '../theme';
import { useFrameSize } from '../ui';
import {
  GraphFrame,
  commonChartProps,
  onOffLabel,
  toGraphItems,
  useFocusablePlot,
  type LineGraphProps,
} from './LineGraphCommon';

export type { LineGraphProps };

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
