// React Native Web's Animated, with its list, image and scroll components built
// when first used: the stock module builds all six as it loads, which brings
// FlatList, VirtualizedList, ScrollView and Image into the start-up screen's
// first render only for the kit's spinner to animate a view.
import Platform from 'react-native-web/dist/exports/Platform';

const Animated = Platform.isTesting
  ? { ...require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock').default }
  : { ...require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation').default };

const components = {
  FlatList: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList').default,
  Image: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage').default,
  ScrollView: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView').default,
  SectionList: () =>
    require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList').default,
  Text: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText').default,
  View: () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedView').default,
};

for (const [name, load] of Object.entries(components)) {
  Object.defineProperty(Animated, name, {
    configurable: true,
    enumerable: true,
    get() {
      const value = load();
      Object.defineProperty(Animated, name, { value, enumerable: true, writable: true });
      return value;
    },
  });
}

export default Animated;
