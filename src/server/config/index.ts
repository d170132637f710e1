// The server's address on its own, light enough for the splash's first bundle.
export {
  deviceSocketUrl,
  endpointUrl,
  httpBase,
  ip,
  pushSenderId,
  HTTP_PORT,
  WS_PORT,
} from './config';
