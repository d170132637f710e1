import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { AreaGraph, LineGraph } from '../../components';
import { Label, Loader } from '../../ui';
import { endpoints, postRequest, type RequestOptions, type RequestResult } from '../../server';
import { useDeviceField } from '../../store';
import { space } from '../../theme';
import { PullScroll } from './PullScroll';
import { shapeHistory, type ChartPoint } from './shaping';

/** The request function the screen fetches with (`postRequest` unless a test gives another). */
export type HistoryRequest = (
  path: string,
  body: Record<string, unknown>,
  options?: RequestOptions,
) => Promise<RequestResult>;

export type AboutProps = { request?: HistoryRequest };

type Series = ChartPoint[] | undefined;

const hasDeviceId = (id: unknown): boolean => id !== null && id !== undefined && id !== '';

/**
 * The History tab: fetches the paired device's history whenever it comes into view (and when
 * the device id changes while it is in view), or when pulled down, and draws four charts.
 * A failed fetch is silent and leaves the charts as they were; the busy overlay stands until
 * the first successful fetch (or a back press).
 */
export function About({ request = postRequest }: AboutProps) {
  const deviceId = useDeviceField('device_id');

  const [overhead, setOverhead] = useState<Series>(undefined);
  const [underground, setUnderground] = useState<Series>(undefined);
  const [overheadPump, setOverheadPump] = useState<Series>(undefined);
  const [undergroundPump, setUndergroundPump] = useState<Series>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [loading, setLoading] = useState(true);

  // Replies that arrive after the screen has closed are dropped.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const getHistoricalData = useCallback(
    async (device_id: unknown): Promise<void> => {
      if (!hasDeviceId(device_id)) {
        setLoading(false);
        return;
      }
      let result: RequestResult;
      try {
        result = await request(endpoints.history.path, { device_id }, { timeout: 5000 });
      } catch (error) {
        result = { success: false, error };
      }
      if (!live.current) return;
      if (result.success && result.status >= 200 && result.status <= 299) {
        // A reply that is not a list of samples shapes to four empty series.
        const series = shapeHistory(result.data);
        setOverhead(series.overhead);
        setUnderground(series.underground);
        setOverheadPump(series.overheadPump);
        setUndergroundPump(series.undergroundPump);
        setLoading(false);
      }
    },
    [request],
  );

  useFocusEffect(
    useCallback(() => {
      void getHistoricalData(deviceId);
    }, [getHistoricalData, deviceId]),
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await getHistoricalData(deviceId);
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [getHistoricalData, deviceId]);

  const closeLoader = useCallback(() => setLoading(false), []);

  let content: React.ReactNode;
  if (!hasDeviceId(deviceId)) {
    content = (
      <Label bold style={styles.hint}>
        No device ID found. Please add a device ID.
      </Label>
    );
  } else if (loading) {
    content = <Loader loading onRequestClose={closeLoader} />;
  } else {
    content = (
      <>
        <Label bold style={styles.hint}>
          Pull down to update the data.
        </Label>
        <AreaGraph graphTitle="Overhead Percentage" xlabel="Time" graphData={overhead} unit="%" />
        <AreaGraph
          graphTitle="Underground Percentage"
          xlabel="Time"
          graphData={underground}
          unit="%"
        />
        <LineGraph
          graphTitle="Overhead Pump Status"
          xlabel="Time"
          graphData={[overheadPump, undefined]}
        />
        <LineGraph
          graphTitle="Underground Pump Status"
          xlabel="Time"
          graphData={[undergroundPump, undefined]}
        />
      </>
    );
  }

  return (
    <PullScroll refreshing={refreshing} onRefresh={onRefresh}>
      {content}
    </PullScroll>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', marginVertical: space.sm },
});
