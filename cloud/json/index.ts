// Bounded parsing of untrusted JSON texts, for the hub (controller reports) and the relay (app
// commands).
export * from './bounded';
