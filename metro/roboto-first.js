// Babel plugin for the web bundle: react-native-web draws every text that names no family of
// its own in the platform's system stack, which names -apple-system, BlinkMacSystemFont and
// Segoe UI before Roboto, so Apple and Windows machines drew the app's bold texts in their own
// fonts. The app's text font is Roboto on every platform: it goes first, the others stay behind
// it for the characters its subset does not hold.
const { sep } = require('node:path');

const WEB_SYSTEM_STACK = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const ROBOTO_FIRST = 'Roboto,-apple-system,BlinkMacSystemFont,"Segoe UI",Helvetica,Arial,sans-serif';
const WEB_STYLE_COMPILER = ['react-native-web', 'dist'].join(sep);

module.exports = function robotoFirst({ types: t }) {
  return {
    name: 'roboto-first',
    visitor: {
      StringLiteral(path, state) {
        if (!(state.filename ?? '').includes(WEB_STYLE_COMPILER)) return;
        if (path.node.value === WEB_SYSTEM_STACK) path.replaceWith(t.stringLiteral(ROBOTO_FIRST));
      },
    },
  };
};
module.exports.WEB_SYSTEM_STACK = WEB_SYSTEM_STACK;
module.exports.ROBOTO_FIRST = ROBOTO_FIRST;
