// Test support: swaps members of a subsystem's own parts record (the
// functions it takes from its own folder and the layers below, which no port
// carries) for fakes. Each swap is a vitest spy, so vi.restoreAllMocks() puts
// the real ones back, as does the function a swap gives back for its own.
// `swapNeeds` takes one record of fakes and sends each member to where it
// lives: the parts record, or the subsystem's port.
import { vi } from "vitest";
import { swapPortMembersForTest, wirePortForTest } from "../../../backend/core/index.js";
import type { Port } from "../../../backend/core/index.js";

export { swapParts, restoreParts, swapNeeds };

type AnyFunction = (...args: never[]) => unknown;

function swapParts<T extends { [K in keyof T]: AnyFunction }>(parts: T, fakes: Partial<T>): () => void {
  const spied = parts as unknown as Record<string, (...args: unknown[]) => unknown>;
  const spies: Array<{ mockRestore(): void }> = [];
  for (const [member, fake] of Object.entries(fakes) as Array<[string, ((...args: unknown[]) => unknown) | undefined]>) {
    if (fake !== undefined) spies.push(vi.spyOn(spied, member).mockImplementation(fake));
  }
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
}

/** Puts back every real member of the parts record that a swap replaced. */
function restoreParts(parts: object): void {
  for (const value of Object.values(parts)) {
    if (vi.isMockFunction(value)) value.mockRestore();
  }
}

/** A port not wired yet gets the fakes alone; the restore then leaves every member of it throwing. */
function swapNeeds<P extends { [K in keyof P]: AnyFunction }, T extends object>(parts: P, port: Port<T>, fakes: Partial<P> & Partial<T>): () => void {
  const local: Record<string, unknown> = {};
  const upward: Record<string, unknown> = {};
  for (const [member, fake] of Object.entries(fakes)) (member in parts ? local : upward)[member] = fake;
  const restoreParts = swapParts(parts, local as Partial<P>);
  let restorePort = (): void => undefined;
  if (Object.keys(upward).length > 0) {
    if (port.isWired()) restorePort = swapPortMembersForTest(port, upward as Partial<T>);
    else {
      wirePortForTest(port, upward as Partial<T>);
      restorePort = () => wirePortForTest(port, {});
    }
  }
  return () => {
    restorePort();
    restoreParts();
  };
}
