/**
 * The service address of a phone build is read from the bundler's environment when the bundle is
 * made: `process.env.PELMORA_SERVICE_URL` in the source becomes that text (or `undefined`), since
 * a phone has no environment of its own to read at start.
 */
function inlineServiceAddress({ types: t }) {
  return {
    name: 'pelmora-inline-service-address',
    visitor: {
      MemberExpression(path) {
        if (!path.matchesPattern('process.env.PELMORA_SERVICE_URL')) return;
        const value = process.env.PELMORA_SERVICE_URL;
        path.replaceWith(value === undefined ? t.identifier('undefined') : t.stringLiteral(value));
      },
    },
  };
}

module.exports = (api) => {
  // A change of the setting must not be served from the transform cache.
  api.cache.using(() => process.env.PELMORA_SERVICE_URL ?? '');
  return {
    presets: ['module:@react-native/babel-preset'],
    plugins: [inlineServiceAddress],
  };
};
