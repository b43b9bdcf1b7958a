// Stands in, in the app's tests, for modules the Android build leaves out (tools/build_swaps.js,
// tools/rn_index.js): loading one fails the test, so every flow these tests drive shows the app never reaches them.
throw new Error('A module the Android build leaves out was loaded by a test (test/app/mocks/left_out.js).');
