// What the owner sends to set several savings numbers of one bot at once.
export type { RoiNumbers };
export { SAVINGS_NUMBERS_INVALID };

/** A batch of savings numbers of the wrong shape. */
const SAVINGS_NUMBERS_INVALID = "That change is not valid. Try again.";

interface RoiNumbers {
  /** The bot id "team-<slug>". */
  employeeId: string;
  /** The hourly rate, or null to leave it as it is. */
  rate: number | null;
  /** [skill slug, minutes a person needs for one unit] pairs, in order. */
  times: Array<[skill: string, minutes: number]>;
}
