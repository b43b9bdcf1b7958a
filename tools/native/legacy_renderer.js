// The Android app runs only on the new renderer (Fabric), yet React Native still
// bundles the legacy renderer for a few helpers it routes there. Those helpers
// have the same Fabric implementations, so this stands in for the legacy renderer
// and keeps its 120 KiB out of the bundle.
'use strict';

function fabric() {
  return require('react-native/Libraries/Renderer/shims/ReactFabric').default;
}

const LegacyRenderer = {
  findHostInstance_DEPRECATED: (handle) => fabric().findHostInstance_DEPRECATED(handle),
  findNodeHandle: (handle) => fabric().findNodeHandle(handle),
  sendAccessibilityEvent: (handle, eventType) => fabric().sendAccessibilityEvent(handle, eventType),
  dispatchCommand: (handle, command, args) => fabric().dispatchCommand(handle, command, args),
  isChildPublicInstance: (parent, child) => fabric().isChildPublicInstance(parent, child),
  // Fabric batches every update already: the legacy batcher only ran the callback.
  unstable_batchedUpdates: (fn, a) => fn(a),
  render() {
    throw new Error('The legacy renderer is not part of this build.');
  },
  unmountComponentAtNode: (tag) => fabric().unmountComponentAtNode(tag),
  unmountComponentAtNodeAndRemoveContainer(tag) {
    fabric().unmountComponentAtNode(tag);
    require('react-native/Libraries/ReactPrivate/ReactNativePrivateInterface').UIManager.removeRootView(tag);
  },
  createPortal: (children, tag) => fabric().createPortal(children, tag),
};

module.exports = { __esModule: true, default: LegacyRenderer };
