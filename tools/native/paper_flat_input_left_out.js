// Every Paper field the app draws is outlined, so the kit's flat field (and its underline) is left out of the
// Android bundle; drawing one fails loudly rather than drawing nothing.
export default function TextInputFlat() {
  throw new Error("react-native-paper's flat TextInput is left out of this build (tools/build_swaps.js).");
}
