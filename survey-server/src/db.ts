export type { StoredAnswer } from './storage/answers';
export type { NewPhoto, PhotoRow, PhotoSummary, StoredThumbnail } from './storage/photos';
export type { ErrorReportRow, ReportRow } from './storage/reports';
export type { Questionnaire } from './storage/surveys';
export type { NewUser, SessionRow, UserRow } from './storage/users';
export { isPostgresAddress, openStore, SurveyStore } from './storage/store';
