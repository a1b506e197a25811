export type { StoredAnswer } from './storage/answers';
export type { NewPhoto, PhotoRow } from './storage/photos';
export type { ReportRow } from './storage/reports';
export type { SessionRow, UserRow } from './storage/users';
export { isPostgresAddress, openStore, SurveyStore } from './storage/store';
