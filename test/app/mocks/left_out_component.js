// Stands in, in the app's tests, for a component the Android build leaves out (tools/build_swaps.js): its module
// loads, as the kit imports it with its siblings, but drawing it fails the test.
module.exports = function LeftOut() {
  throw new Error(
    'A component the Android build leaves out was drawn by a test (test/app/mocks/left_out_component.js).',
  );
};
module.exports.default = module.exports;
module.exports.__esModule = true;
