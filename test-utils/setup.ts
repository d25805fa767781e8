// Runs before every test file (jest's setupFilesAfterEnv): every device fake of test-utils (the
// fake* modules and the in-memory secure store) starts each test in its first state, whichever
// of them the file replaced its services with.
import { notifyManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react-native';

import { resetFakes } from '@/test-utils/fakeFn';

// The app's foreground state everywhere: under jest, react-native's own AppState reports no
// state at all, which the data layer would take for the background (and poll nothing).
/* eslint-disable @typescript-eslint/no-require-imports -- the device fake replaces our service */
jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
/* eslint-enable @typescript-eslint/no-require-imports */

// Screens talk to a real HTTP server; on a busy machine a round trip can outlast the default
// second that findBy… and waitFor give it.
configure({ asyncUtilTimeout: 5000 });

// The data layer tells screens of new answers in a zero-delay timer; a test on a faked clock
// would never see them. A microtask keeps them batched and independent of the clock.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

beforeEach(() => {
  resetFakes();
});
