// Test support: swaps members of a subsystem's own parts record (the
// functions it takes from its own folder and the layers below, which no port
// carries) for fakes. Each swap is a vitest spy, so vi.restoreAllMocks() puts
// the real ones back.
import { vi } from "vitest";

export { swapParts };

type AnyFunction = (...args: never[]) => unknown;

function swapParts<T extends { [K in keyof T]: AnyFunction }>(parts: T, fakes: Partial<T>): void {
  const spied = parts as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const [member, fake] of Object.entries(fakes) as Array<[string, ((...args: unknown[]) => unknown) | undefined]>) {
    if (fake !== undefined) vi.spyOn(spied, member).mockImplementation(fake);
  }
}
