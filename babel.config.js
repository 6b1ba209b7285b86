module.exports = function (api) {
  // Only the bundler takes Paper from its own modules; Jest and the type checker see its index.
  // jest-expo names itself Metro too: the bundler is the caller that gives its project root.
  const bundling = api.caller(
    (caller) => caller?.bundler === 'metro' && typeof caller.projectRoot === 'string',
  );
  return {
    presets: ['babel-preset-expo'],
    plugins: bundling
      ? [require.resolve('./metro/paper-imports'), require.resolve('./metro/roboto-first')]
      : [],
  };
};
