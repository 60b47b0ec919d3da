// The Scheduled page, its New schedule dialog and the editor of one job.
export { SchedulesPage } from "./schedules-page.js";
export { NewScheduleDialog } from "./new-schedule-dialog.js";
export type { NewScheduleDialogProps } from "./new-schedule-dialog.js";
export { EditScheduleDialog } from "./edit-schedule-dialog.js";
export type { EditScheduleDialogProps } from "./edit-schedule-dialog.js";
export { PushedList } from "./pushed-list.js";
export * from "./schedule-rules.js";
