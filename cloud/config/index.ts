// The cloud's settings, their defaults and how they are read from the environment.
export * from './config';
