// A loader of code fetched on first use that a test answers: each call waits
// until told to arrive with the given value or to fail as a lost fetch does.
import { act } from "@testing-library/react";

function heldLoader<T>(value: T) {
  const calls: { arrive: () => Promise<void>; fail: () => Promise<void> }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({
        arrive: () => act(async () => resolve(value)),
        fail: () => act(async () => reject(new Error("Failed to fetch dynamically imported module"))),
      });
    });
  return { load, calls };
}

export { heldLoader };
