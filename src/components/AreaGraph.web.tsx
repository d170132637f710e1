/*
 * Turns a tank's level points into chart items, derives the y axis from their values, and hands
 * both to the SVG chart inside the shared frame. The plot hook supplies the scroll ref and point
 * spacing that the chart needs, so it runs before the drawing.
 */
import React, { useCallback, useMemo } from 'react';

import { fixedColors, useTheme } from '../theme';
import { useFrameSize } from '../ui';
import {
  GraphFrame,
  areaYLabel,
  levelAxis,
  toGraphItems,
  useFocusablePlot,
  type AreaGraphProps,
} from './LineGraphCommon';
import { SvgChart } from './SvgChart';

export type { AreaGraphProps };

/**
 * Kept outside the component so that every render passes the same object to the chart.
 */
const area = {
  kind: 'area',
  fill: {
    startColor: fixedColors.levelFillTop,
    startOpacity: 0.5,
    endColor: fixedColors.levelFillBottom,
    endOpacity: 0.1,
  },
} as const;

/**
 * A curved level chart (the axis widened to every level shown) with a green-to-dark gradient
 * under its line, y axis in steps of 10, drawn with react-native-svg.
 */
export function AreaGraph({ graphTitle, xlabel, graphData, unit }: AreaGraphProps) {
  const { currentTheme } = useTheme();
  const { width } = useFrameSize();
  const data = useMemo(() => (graphData ? toGraphItems(graphData) : []), [graphData]);

  const axis = useMemo(() => levelAxis(data.map((d) => d.value)), [data]);
  // Tested on the prop, not on the items, because a missing series and an empty one both give an
  // empty array; only null or undefined counts as no data.
  const hasData = graphData !== undefined && graphData !== null;
  // Sums up the plot as text: 7 points on an axis from 0 to 120 give "7:120:0", so new values that
  // keep the length and axis leave it unchanged.
  const drawing = `${data.length}:${axis.maxValue}:${axis.mostNegativeValue}`;
  const { scrollRef, spacing } = useFocusablePlot(graphTitle || 'Title', `${hasData}:${drawing}`);
  const yLabel = useCallback((value: number) => areaYLabel(String(value), unit), [unit]);

  return (
    <GraphFrame graphTitle={graphTitle} xlabel={xlabel} hasData={hasData}>
      <SvgChart
        items={data}
        theme={currentTheme}
        windowWidth={width}
        spacing={spacing}
        scrollRef={scrollRef}
        stepHeight={20}
        maxValue={axis.maxValue}
        stepValue={axis.stepValue}
        noOfSections={axis.noOfSections}
        noOfSectionsBelowXAxis={axis.noOfSectionsBelowXAxis}
        formatYLabel={yLabel}
        dayLineHeight={width * 0.5}
        shape={area}
      />
    </GraphFrame>
  );
}
