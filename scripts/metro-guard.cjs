// What the app's sliced chunk load (src/shell/slicedLoad.ts) needs of Metro's bundles, checked
// on the configuration every build of the app uses (metro.config.js): the runtime's globals
// under their own names (no global prefix), and a module's imports required when the module
// runs, in the order of its dependency list (no `inlineRequires`, which moves each require to
// the first use and so evaluates modules in another order than the one the load runs them in).
// A configuration that changes either fails the build, naming the setting.

const problem = (what) =>
  new Error(
    `metro.config.js: ${what}; the app's chunk is run in slices in its import order ` +
      '(src/shell/slicedLoad.ts), which needs plain requires and the runtime globals unprefixed',
  );

/** Throws for transform options that break the sliced load. */
function checkTransformOptions(options) {
  const transform = options?.transform ?? {};
  if (transform.inlineRequires) throw problem('transform.inlineRequires is on');
  if (options?.inlineRequires) throw problem('inlineRequires is on');
  return options;
}

/** The configuration with its checks in: at once for the prefix, per build for the options. */
function guardSlicedLoad(config) {
  if (config.transformer?.globalPrefix) {
    throw problem(`transformer.globalPrefix is "${config.transformer.globalPrefix}"`);
  }
  const getTransformOptions = config.transformer?.getTransformOptions;
  return {
    ...config,
    transformer: {
      ...config.transformer,
      getTransformOptions: async (...args) =>
        checkTransformOptions(getTransformOptions ? await getTransformOptions(...args) : {}),
    },
  };
}

module.exports = { guardSlicedLoad, checkTransformOptions };
