// Stands in for the web streams polyfill on Android. Expo's fetch tests request bodies with
// `instanceof ReadableStream`, so the names stay defined; only a response's `body` and `clone()` build a
// stream, and nothing the app bundles reads either, so building one fails loudly instead.
(function (global) {
  [
    'ReadableStream',
    'ReadableStreamDefaultController',
    'ReadableByteStreamController',
    'ReadableStreamBYOBRequest',
    'ReadableStreamDefaultReader',
    'ReadableStreamBYOBReader',
    'WritableStream',
    'WritableStreamDefaultController',
    'WritableStreamDefaultWriter',
    'ByteLengthQueuingStrategy',
    'CountQueuingStrategy',
    'TransformStream',
    'TransformStreamDefaultController',
  ].forEach(function (name) {
    if (typeof global[name] !== 'undefined') return;
    const LeftOut = function () {
      throw new TypeError(name + ' is left out of this build (tools/build_swaps.js).');
    };
    Object.defineProperty(LeftOut, 'name', { value: name });
    Object.defineProperty(global, name, { value: LeftOut, writable: true, configurable: true });
  });
})(typeof globalThis !== 'undefined' ? globalThis : global);
