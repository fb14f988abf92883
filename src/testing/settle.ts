import { act } from '@testing-library/react-native';

/** Lets the queued network answers and their completions run, a few turns of the event loop. */
export async function settle() {
  for (let turn = 0; turn < 5; turn++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}
