// Starting and stopping the external servers and processes of the scaled form, the tests and
// the benchmarks: PostgreSQL, Mosquitto, nginx and cloud instances.
export * from './instances';
export * from './mosquitto';
export * from './postgres';
export * from './process';
export * from './proxy';
export * from './scaled';
