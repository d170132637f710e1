// History samples taken from the controllers' reports: the levels and pump states of a device,
// handed to the storage at most once per device and clock minute from this instance.
//
// On the embedded broker the one instance hears every report and reads the four values from
// the device's kept state. On a broker shared by several instances each report comes to one
// of them (a shared subscription): the sampler then keeps the four values itself, from the
// reports it was handed. A controller reports all four in each of its full reports, so a
// value a partial report lacks is at most a few reports old.

import type { Logger } from '../config';
import type { SampleValue, Storage } from '../storage';

export const SAMPLE_KEYS = [
  'ult_per_over',
  'ult_per_under',
  'status_gpio_19',
  'status_gpio_23',
] as const;

/** Where the four values are read from after a report. */
export interface SampleSource {
  has(key: string): boolean;
  value(key: string): unknown;
}

interface DeviceSamples {
  /** Clock minute of the last sample this instance stored for the device. */
  sampledMinute?: number;
  /** The four values as the reports handed here gave them (when no kept state is given). */
  values?: Map<string, unknown>;
}

export interface SamplerOptions {
  storage: Storage;
  log: Logger;
  now: () => number;
  sampleIntervalMs: number;
}

export class Sampler {
  private readonly devices = new Map<string, DeviceSamples>();

  constructor(private readonly options: SamplerOptions) {}

  /**
   * Hands the device's levels and pump states to the storage as a history sample. The storage
   * keeps at most one sample per device and clock minute (a unique key, whichever instance
   * stores it), so once this instance has stored one in a minute the minute's other reports
   * are not handed on at all: with thousands of controllers that is most of them.
   *
   * kept: the device's whole kept state after the report; without it, the values of the
   * reports handed here.
   */
  take(deviceId: string, report: Record<string, unknown>, kept?: SampleSource): void {
    let device = this.devices.get(deviceId);
    if (!device) {
      device = {};
      this.devices.set(deviceId, device);
    }
    let source = kept;
    if (!source) {
      const values = (device.values ??= new Map());
      for (const key of SAMPLE_KEYS) if (key in report) values.set(key, report[key]);
      source = { has: (k) => values.has(k), value: (k) => values.get(k) };
    }
    const { sampleIntervalMs, storage, log } = this.options;
    const at = this.options.now();
    const minute = Math.floor(at / 60_000);
    if (sampleIntervalMs > 0 && device.sampledMinute === minute) return;
    if (!SAMPLE_KEYS.some((k) => k in report) || !SAMPLE_KEYS.every((k) => source.has(k))) return;
    const value = {
      ult_per_over: source.value('ult_per_over'),
      ult_per_under: source.value('ult_per_under'),
      status_gpio_19: source.value('status_gpio_19'),
      status_gpio_23: source.value('status_gpio_23'),
    } as SampleValue;
    const entry = device;
    storage.recordSample(deviceId, value, at, sampleIntervalMs).then(
      (stored) => {
        if (stored && (entry.sampledMinute ?? -1) < minute) entry.sampledMinute = minute;
      },
      (err: Error) => log.error(`storing a sample of ${deviceId}: ${err.message}`),
    );
  }
}
