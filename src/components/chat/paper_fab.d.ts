// The kit's FAB from its own module, without the speed-dial group its index adds; its types are the kit's.
declare module 'react-native-paper/lib/module/components/FAB/FAB' {
  import type { FAB } from 'react-native-paper';

  const SingleFAB: typeof FAB;
  export default SingleFAB;
}
