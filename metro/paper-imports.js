// Babel plugin for the bundle: `import { Button, Card } from 'react-native-paper'` becomes one
// import per name from the module that defines it (metro/paper-modules.js), so each component
// goes into the chunk of the screens that draw it. Type-only names are left to TypeScript.
const PAPER_MODULES = require('./paper-modules');

module.exports = function paperImports({ types: t }) {
  return {
    name: 'paper-own-modules',
    visitor: {
      ImportDeclaration(path) {
        const { node } = path;
        if (node.source.value !== 'react-native-paper' || node.importKind === 'type') return;
        const values = node.specifiers.filter((spec) => spec.importKind !== 'type');
        if (values.length === 0) return;
        const imports = values.map((spec) => {
          if (!t.isImportSpecifier(spec)) {
            throw path.buildCodeFrameError(
              'Import Paper by name: import { Button } from "react-native-paper"',
            );
          }
          const name = t.isIdentifier(spec.imported) ? spec.imported.name : spec.imported.value;
          const target = PAPER_MODULES[name];
          if (!target) {
            throw path.buildCodeFrameError(
              `${name} from Paper: add the module it lives in to metro/paper-modules.js`,
            );
          }
          const [source, exported] = target;
          const local = t.identifier(spec.local.name);
          const specifier =
            exported === 'default'
              ? t.importDefaultSpecifier(local)
              : t.importSpecifier(local, t.identifier(exported));
          return t.importDeclaration([specifier], t.stringLiteral(source));
        });
        path.replaceWithMultiple(imports);
      },
    },
  };
};
