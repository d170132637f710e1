// What the cloud and a controller agree on: the MQTT topics, and the broker logins and rules
// derived from the shared broker secret.
export * from './credentials';
export * from './topics';
