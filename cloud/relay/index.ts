// The apps' WebSocket relay: the upgrade, the caps, the close codes.
export * from './relay';
