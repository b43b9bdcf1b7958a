'use strict';
// React Native 0.85 renders with Fabric only, yet its renderer proxy still takes a few helpers from the old
// renderer, a whole second React reconciler. These helpers read the instance itself and fall back to the
// tree walk, which is the same in both renderers for a Fabric tree, so Fabric's own do the same work;
// batching is React's own on a Fabric root (the old renderer's batch has no roots of its own to flush).
const fabric = () => require('react-native/Libraries/Renderer/shims/ReactFabric').default;

const noOldRenderer = (name) => () => {
  throw new Error(`${name}: the old React Native renderer is not in this build; the app renders with Fabric.`);
};

module.exports = {
  findHostInstance_DEPRECATED: (handle) => fabric().findHostInstance_DEPRECATED(handle),
  findNodeHandle: (handle) => fabric().findNodeHandle(handle),
  sendAccessibilityEvent: (handle, eventType) => fabric().sendAccessibilityEvent(handle, eventType),
  dispatchCommand: (handle, command, args) => fabric().dispatchCommand(handle, command, args),
  isChildPublicInstance: () => {
    throw new Error('isChildPublicInstance() is not available in production.');
  },
  unstable_batchedUpdates: (fn, bookkeeping) => fn(bookkeeping),
  createPortal: noOldRenderer('createPortal'),
  render: noOldRenderer('render'),
  // Nothing is ever mounted with the old renderer, so there is no root to unmount.
  unmountComponentAtNode: () => {},
  unmountComponentAtNodeAndRemoveContainer: (containerTag) => {
    require('react-native/Libraries/ReactPrivate/ReactNativePrivateInterface').UIManager.removeRootView(containerTag);
  },
};
