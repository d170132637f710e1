// Serves the app's web build.
export * from './static';
