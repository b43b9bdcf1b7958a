// The UI kit's default icon, loaded when an icon first renders: the kit's own
// module loads the icon set and its glyph map as it is evaluated, and the kit's
// provider names it at start-up, where no icon is drawn.
const React = require('react');

let kit;
const load = () => (kit ??= require('react-native-paper/lib/module/components/MaterialCommunityIcon'));

Object.defineProperty(exports, '__esModule', { value: true });
Object.defineProperty(exports, 'accessibilityProps', { enumerable: true, get: () => load().accessibilityProps });
exports.default = function MaterialCommunityIcon(props) {
  return React.createElement(load().default, props);
};
