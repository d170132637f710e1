export * from './config';
export {
  decodeBody,
  defaultRequestOptions,
  HttpStatusError,
  postRequest,
  postRequestTo,
  RequestTimeoutError,
} from './postRequest';
export type { RequestOptions, RequestResult } from './postRequest';
export {
  buildBody,
  callEndpoint,
  endpoints,
  isDeviceAccepted,
  replies,
  serverNotResponding,
} from './endpoints';
