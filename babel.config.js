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
        // Only a read becomes the text: a write or a delete (as in a test) stays as written.
        const parent = path.parentPath;
        if (parent.isAssignmentExpression({ left: path.node })) return;
        if (parent.isUnaryExpression({ operator: 'delete' }) || parent.isUpdateExpression()) return;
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
