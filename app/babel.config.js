// In jest a module loaded on first use (`import()`, a chunk of its own in the web build) is
// required in place: jest's module system has no chunks to load.
function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        // Nothing to fetch ahead either.
        if (
          path.node.callee.type === 'Identifier' &&
          path.node.callee.name === '__prefetchImport'
        ) {
          path.replaceWith(t.unaryExpression('void', t.numericLiteral(0)));
          return;
        }
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression(
              [],
              t.callExpression(t.identifier('require'), path.node.arguments),
            ),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Each component from its own file: the library's index would run every component at start.
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }],
        ],
      },
      test: { plugins: [importAsRequire] },
    },
  };
};
