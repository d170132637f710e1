module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own plugin: each `import { Button } from 'react-native-paper'` becomes an
      // import of that component's module, so the bundles hold only the components used.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
