module.exports = function (api) {
  // Under jest, `import()` becomes a require in a promise, as the static imports become requires;
  // the bundlers keep it, and split the bundle there on the web.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
