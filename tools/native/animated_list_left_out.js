'use strict';
// Animated's FlatList and SectionList bring the whole virtualized list into the Android bundle, and nothing the
// app bundles draws them (a build test checks); reading either fails loudly rather than drawing nothing.
throw new Error('Animated.FlatList and Animated.SectionList are left out of this build (tools/build_swaps.js).');
