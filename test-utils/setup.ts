// Runs before every test file (jest's setupFilesAfterEnv): every device fake of test-utils (the
// fake* modules and the in-memory secure store) starts each test in its first state, whichever
// of them the file replaced its services with.
import { resetFakes } from '@/test-utils/fakeFn';

beforeEach(() => {
  resetFakes();
});
