import React, { useMemo } from 'react';

import { useTheme } from '../../theme';
import { useFrameSize } from '../../ui';
import { GraphFrame, useFocusablePlot } from './frame';
import { HistoryChart } from './HistoryChart';
import { onOffLabel, toGraphItems } from './layout';
import type { LineGraphProps } from './types';

const steps = { kind: 'steps' } as const;
const yLabel = (value: number) => onOffLabel(String(value));

/**
 * The ON/OFF chart of a pump: a step line on a fixed 0..1 axis labelled OFF and ON (a pump is
 * ON or OFF between two samples, never in between), and a further series as a second line.
 */
export function LineGraph({ graphTitle, xlabel, graphData }: LineGraphProps) {
  const { currentTheme } = useTheme();
  const { width } = useFrameSize();
  const first = graphData?.[0];
  const second = graphData?.[1];
  const data = useMemo(() => (first ? toGraphItems(first) : []), [first]);
  const data2 = useMemo(() => (second ? toGraphItems(second) : undefined), [second]);

  const hasData = graphData !== undefined && graphData !== null;
  const { scrollRef, spacing } = useFocusablePlot(
    graphTitle || 'Title',
    `${hasData}:${data.length}:${data2?.length ?? 0}`,
  );

  return (
    <GraphFrame graphTitle={graphTitle} xlabel={xlabel} hasData={hasData}>
      <HistoryChart
        items={data}
        theme={currentTheme}
        windowWidth={width}
        spacing={spacing}
        scrollRef={scrollRef}
        stepHeight={width * 0.25}
        maxValue={1}
        stepValue={1}
        noOfSections={1}
        noOfSectionsBelowXAxis={0}
        formatYLabel={yLabel}
        dayLineHeight={500}
        shape={steps}
        second={data2}
        secondColor={currentTheme.saveButton}
      />
    </GraphFrame>
  );
}
