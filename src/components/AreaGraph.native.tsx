import React, { useMemo } from 'react';
import { CurveType, LineChart } from 'react-native-gifted-charts';

import { fixedColors, useTheme } from '../theme';
import { useFrameSize } from '../ui';
import {
  GraphFrame,
  areaYLabel,
  commonChartProps,
  levelAxis,
  toGraphItems,
  useFocusablePlot,
  type AreaGraphProps,
} from './LineGraphCommon';

export type { AreaGraphProps };

/** A curved level chart (the axis widened to every level shown) with a green-to-dark gradient under its line, y axis in steps of 10. */
export function AreaGraph({ graphTitle, xlabel, graphData, unit }: AreaGraphProps) {
  const { currentTheme } = useTheme();
  const { width } = useFrameSize();
  const data = useMemo(() => (graphData ? toGraphItems(graphData) : []), [graphData]);

  const axis = useMemo(() => levelAxis(data.map((d) => d.value)), [data]);
  const hasData = graphData !== undefined && graphData !== null;
  const drawing = `${data.length}:${axis.maxValue}:${axis.mostNegativeValue}`;
  const { scrollRef, spacing } = useFocusablePlot(graphTitle || 'Title', `${hasData}:${drawing}`);

  return (
    <GraphFrame graphTitle={graphTitle} xlabel={xlabel} hasData={hasData}>
      <LineChart
        // The widget sizes its drawing animation once, when it is first drawn: a series of
        // another length is drawn afresh.
        key={`${drawing}:${spacing}`}
        scrollRef={scrollRef}
        {...commonChartProps(currentTheme, width, width * 0.5, spacing)}
        data={data}
        areaChart
        curved
        // A curve that bends only between two points, never past them: the line does not
        // show levels the tank never had.
        curveType={CurveType.QUADRATIC}
        color={currentTheme.tint}
        startFillColor={fixedColors.levelFillTop}
        startOpacity={0.5}
        endFillColor={fixedColors.levelFillBottom}
        endOpacity={0.1}
        {...axis}
        stepHeight={20}
        formatYLabel={(label: string) => areaYLabel(label, unit)}
      />
    </GraphFrame>
  );
}
