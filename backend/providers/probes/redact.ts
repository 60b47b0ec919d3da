// Failure reasons of outside tools may carry tokens; these cuts keep them out of the logs.
import { asObject } from "../../../common/index.js";

export { redactReason };

function reasonText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  const message = asObject(error)?.message;
  return typeof message === "string" ? message : "Unknown error";
}

function redactReason(error: unknown): string {
  const text = reasonText(error)
    .replace(/\bbearer\s+\S+/gi, "Bearer [redacted]")
    .replace(/sk-\S*/gi, "[redacted]")
    .replace(/\s+/g, " ")
    .trim();
  return text === "" ? "Unknown error" : text;
}
