// Runs before every test file (jest's setupFilesAfterEnv): every device fake of test-utils (the
// fake* modules and the in-memory secure store) starts each test in its first state, whichever
// of them the file replaced its services with.
import { configure } from '@testing-library/react-native';

import { resetFakes } from '@/test-utils/fakeFn';

// Screens talk to a real HTTP server; on a busy machine a round trip can outlast the default
// second that findBy… and waitFor give it.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  resetFakes();
});
