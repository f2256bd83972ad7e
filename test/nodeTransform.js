/**
 * Babel for the Node test project. @fastify/cookie loads the ESM-only `cookie` package with
 * `import()`, which Jest's module system cannot run without a Node flag; turned into `require`,
 * it loads through Jest like every other module.
 */
// Jest loads transformers with require, so this file is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createTransformer } = require('babel-jest');

function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = createTransformer({ plugins: [dynamicImportToRequire] });
