// The HTTP endpoints of the app (accounts, device registration, history), their throttles
// and CORS, and the slow hash of the accounts' passwords.
export * from './http';
export * from './passwords';
