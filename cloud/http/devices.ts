// The device registration route: /mqtt, for ids whose controller has talked to the broker.

import type { FastifyPluginAsync } from 'fastify';
import { isValidDeviceId } from '../../protocol';
import { RatePerKey } from '../net';
import type { RouteContext } from './context';
import { REPLY, sendText, sendTooMany, textFields } from './replies';

export const deviceRoutes: FastifyPluginAsync<RouteContext> = async (app, context) => {
  const { options, storage, addressOf } = context;
  const { log } = options;
  // One address cannot try device ids at will.
  const deviceChecks = new RatePerKey(options.rates.deviceChecks);

  app.post('/mqtt', async (request, reply) => {
    const { device_id: deviceId } = textFields(request.body, ['device_id'] as const);
    // The count is taken before the id is looked at, so a malformed id uses up the address's
    // allowance as much as a well-formed one. A body that textFields refuses does not reach this
    // line.
    const wait = deviceChecks.take(addressOf(request));
    if (wait > 0) return sendTooMany(reply, wait);
    if (!isValidDeviceId(deviceId)) return sendText(reply, REPLY.deviceInvalid);
    switch (await storage.registerDevice(deviceId, Date.now())) {
      case 'registered':
        log.info(`device ${deviceId} registered`);
        return sendText(reply, REPLY.deviceRegistered);
      case 'already-registered':
        return sendText(reply, REPLY.deviceAlreadyRegistered);
      // Whatever other outcome storage reports gets the same text as a malformed id, so a caller
      // cannot tell a badly written id from one whose controller has not connected.
      default:
        return sendText(reply, REPLY.deviceInvalid);
    }
  });
};
