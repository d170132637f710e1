// The history route: /getHistoricalData, the newest samples of a device's last window.

import type { FastifyPluginAsync } from 'fastify';
import { isValidDeviceId } from '../../protocol';
import { RatePerKey } from '../net';
import type { RouteContext } from './context';
import { sendTooMany, textFields } from './replies';

/**
 * The history replies of each device, kept for a while: a history request costs a query and
 * up to historyLimit samples of JSON, and a device gains at most one sample per interval.
 * Empty replies are not kept (a device's first sample is shown as soon as it is stored).
 */
export class HistoryCache {
  private readonly replies = new Map<string, { at: number; body: string }>();
  constructor(private readonly keepMs: number) {}

  async get(deviceId: string, load: () => Promise<unknown[]>): Promise<string> {
    const now = Date.now();
    const kept = this.replies.get(deviceId);
    if (kept && now - kept.at < this.keepMs) return kept.body;
    const samples = await load();
    const body = JSON.stringify(samples);
    if (this.keepMs > 0 && samples.length > 0) {
      if (this.replies.size >= 10_000) {
        for (const [id, r] of this.replies) if (now - r.at >= this.keepMs) this.replies.delete(id);
        if (this.replies.size >= 10_000) this.replies.clear();
      }
      this.replies.set(deviceId, { at: now, body });
    }
    return body;
  }
}

export const historyRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { options, storage, addressOf } = context;
  const historyReads = new RatePerKey(options.rates.history);
  const history = new HistoryCache(options.sampleIntervalMs);

  app.post('/getHistoricalData', async (request, reply) => {
    const { device_id: deviceId } = textFields(request.body, ['device_id'] as const);
    const wait = historyReads.take(addressOf(request));
    if (wait > 0) return sendTooMany(reply, wait);
    if (!isValidDeviceId(deviceId)) return reply.send([]);
    const body = await history.get(deviceId, () =>
      storage.getHistory(deviceId, Date.now() - options.historyWindowMs, options.historyLimit),
    );
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
