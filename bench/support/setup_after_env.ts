// The app tests' set-up without their console guard: the render benchmark counts
// renders and is not a test of behaviour, so a warning there must not stop `npm run bench`.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
