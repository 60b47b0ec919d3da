// The Scheduled page and its New schedule dialog.
export { SchedulesPage } from "./schedules-page.js";
export { NewScheduleDialog } from "./new-schedule-dialog.js";
export type { NewScheduleDialogProps } from "./new-schedule-dialog.js";
export { PushedList } from "./pushed-list.js";
export * from "./schedule-rules.js";
