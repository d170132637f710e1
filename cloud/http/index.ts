// The HTTP endpoints of the app (accounts, device registration, history) as one fastify
// server with a plugin per route group, their throttles and CORS, and the slow hash of the
// accounts' passwords.
export { buildHttpServer } from './http';
export { accountRoutes, emailKey, hasHiddenCharacters } from './accounts';
export { deviceRoutes } from './devices';
export { historyRoutes } from './history';
export { isOriginAllowed } from './cors';
export { REPLY } from './replies';
export type { RouteContext } from './context';
export * from './passwords';
