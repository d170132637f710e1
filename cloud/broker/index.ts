// The broker the controllers and the cloud meet on: the embedded one, and the files that let
// Mosquitto check the same logins and rules.
export * from './broker';
export * from './mosquitto';
