module.exports = function (api) {
  // Only the bundler takes Paper from its own modules; Jest and the type checker see its index.
  const bundling = api.caller((caller) => caller?.name === 'metro' || caller?.bundler === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: bundling ? [require.resolve('./metro/paper-imports')] : [],
  };
};
