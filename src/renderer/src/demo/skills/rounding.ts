// Half-up rounding of money and minutes; the small nudge keeps 12.345, held
// as 12.3449…, from rounding down. Cents are the shared bot-field rule's.
import { roundToCents } from "../../../../../common/index.js";

export { roundCents, roundTenths, roundWhole };

function roundTo(value: number, factor: number): number {
  return Math.round(value * factor + 1e-6) / factor;
}

const roundCents = roundToCents;

function roundTenths(value: number): number {
  return roundTo(value, 10);
}

function roundWhole(value: number): number {
  return roundTo(value, 1);
}
