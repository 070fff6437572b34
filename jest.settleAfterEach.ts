import { cleanupAsync } from '@testing-library/react-native/pure';
import { act } from 'react';

// Taken before any test can fake the timers (jsdom has no setImmediate: a zero timer is a turn too).
const nextTurn: (fn: () => void) => unknown =
  typeof setImmediate === 'function' ? setImmediate : (fn) => setTimeout(fn, 0);

/**
 * After each test, the answers still under way (the in-process services answer within a turn or two) and
 * the state updates they cause land inside act; then the screens are unmounted, which also stops
 * the timers of their lists. None of it is an update nobody waited for. Registered before the
 * testing library's own cleanup, which then finds nothing left to do.
 */
afterEach(async () => {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previous = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      // A few turns: a turn's writes are stored at its end, and their answers start the next work.
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => nextTurn(() => resolve()));
    });
    await cleanupAsync();
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = previous;
  }
});
