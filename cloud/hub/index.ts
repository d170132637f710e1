// Follows every controller over MQTT: the telemetry gate, the kept state, fan-out to the app
// sockets, and the commands sent back.
export * from './hub';
