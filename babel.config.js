module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS without an ES-module loader: there, `import()` of a screen
    // becomes a require. Builds keep it, so that the web build fetches those screens apart.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
