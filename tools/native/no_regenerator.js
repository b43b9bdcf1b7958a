// Hermes runs generators natively, so React Native never installs the
// regenerator runtime there; this keeps that unused copy out of the bundle.
'use strict';

if (typeof Object.getPrototypeOf(function* () {}).constructor !== 'function') {
  throw new Error('This build expects an engine with native generators.');
}
