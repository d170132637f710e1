// The route names and parameters on their own, light enough for the splash's first bundle.
export * from './routes';
