// The command line of the back end.
import { parseArgs } from "node:util";
import { deepLinkArgument } from "./single-instance.js";

export { parseLaunchArgs };
export type { LaunchArgs };

interface LaunchArgs {
  /** Start without opening a browser window. */
  noWindow: boolean;
  /** A fixed port for the window server; undefined for an ephemeral one. */
  port: number | undefined;
  /** Windows of this launch run in member mode. */
  member: boolean;
  /** The first quillmere:// argument, or null. */
  deepLink: string | null;
}

/** Throws a sentence for the person when an argument cannot be used. */
function parseLaunchArgs(argv: readonly string[]): LaunchArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      "no-window": { type: "boolean", default: false },
      port: { type: "string" },
      "qm-member": { type: "boolean", default: false },
    },
    allowPositionals: true,
    strict: false,
  });
  let port: number | undefined;
  if (values.port !== undefined) {
    const text = String(values.port);
    port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("The port must be a whole number from 1 to 65535.");
  }
  return {
    noWindow: values["no-window"] === true,
    port,
    member: values["qm-member"] === true,
    deepLink: deepLinkArgument(argv),
  };
}
