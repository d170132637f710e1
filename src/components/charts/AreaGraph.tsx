import React, { useCallback, useMemo } from 'react';

import { fixedColors, useTheme } from '../../theme';
import { useFrameSize } from '../../ui';
import { GraphFrame, useFocusablePlot } from './frame';
import { HistoryChart } from './HistoryChart';
import { areaYLabel, levelAxis, toGraphItems } from './layout';
import type { AreaGraphProps } from './types';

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
 * The level chart of a tank: a curve with a green-to-dark gradient under it, y axis in steps
 * of 10, widened to every level shown. The curve bends only between two points, never past
 * them: the line does not show levels the tank never had.
 */
export function AreaGraph({ graphTitle, xlabel, graphData, unit }: AreaGraphProps) {
  const { currentTheme } = useTheme();
  const { width } = useFrameSize();
  const data = useMemo(() => (graphData ? toGraphItems(graphData) : []), [graphData]);

  const axis = useMemo(() => levelAxis(data.map((d) => d.value)), [data]);
  const hasData = graphData !== undefined && graphData !== null;
  const drawing = `${data.length}:${axis.maxValue}:${axis.mostNegativeValue}`;
  const { scrollRef, spacing } = useFocusablePlot(graphTitle || 'Title', `${hasData}:${drawing}`);
  const yLabel = useCallback((value: number) => areaYLabel(String(value), unit), [unit]);

  return (
    <GraphFrame graphTitle={graphTitle} xlabel={xlabel} hasData={hasData}>
      <HistoryChart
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
