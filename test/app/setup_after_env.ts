import './unmount_first';
import '../support/console_guard';

import { configure } from '@testing-library/react-native';

// Screens here wait on real local servers; give them room on a busy machine.
configure({ asyncUtilTimeout: 5000 });
