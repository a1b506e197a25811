import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { AnswerDto, JsonRecord, Mode } from './wire';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  mode TEXT NOT NULL, username_key TEXT NOT NULL, username TEXT NOT NULL, client TEXT NOT NULL,
  salt TEXT NOT NULL, hash TEXT NOT NULL, disable_add INTEGER NOT NULL,
  PRIMARY KEY (mode, username_key));
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, mode TEXT NOT NULL, client TEXT NOT NULL, username TEXT NOT NULL,
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stores (
  mode TEXT NOT NULL, client TEXT NOT NULL, storenum_key TEXT NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (mode, client, storenum_key));
CREATE TABLE IF NOT EXISTS divisions (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, code TEXT NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (mode, id));
CREATE TABLE IF NOT EXISTS templates (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, record TEXT NOT NULL,
  PRIMARY KEY (mode, id));
CREATE TABLE IF NOT EXISTS question_groups (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, template_id INTEGER NOT NULL,
  record TEXT NOT NULL, PRIMARY KEY (mode, id));
CREATE TABLE IF NOT EXISTS questions (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, group_id INTEGER NOT NULL,
  record TEXT NOT NULL, PRIMARY KEY (mode, id));
CREATE TABLE IF NOT EXISTS choices (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, question_id INTEGER NOT NULL,
  record TEXT NOT NULL, PRIMARY KEY (mode, id));
CREATE TABLE IF NOT EXISTS instances (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, template_id INTEGER NOT NULL,
  record TEXT NOT NULL, PRIMARY KEY (mode, id));
CREATE TABLE IF NOT EXISTS answers (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, guid TEXT NOT NULL,
  master_id INTEGER NOT NULL, state_position INTEGER NOT NULL, record TEXT NOT NULL, device_key INTEGER,
  writer TEXT, written_seq INTEGER NOT NULL DEFAULT 0, retired INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mode, id), UNIQUE (mode, client, guid));
CREATE TABLE IF NOT EXISTS photos (
  mode TEXT NOT NULL, client TEXT NOT NULL, id INTEGER NOT NULL, answer_guid TEXT NOT NULL,
  name TEXT NOT NULL, type TEXT NOT NULL, last_modified TEXT NOT NULL, base64 TEXT,
  content BLOB NOT NULL, content_hash TEXT NOT NULL, PRIMARY KEY (mode, id));
DROP INDEX IF EXISTS photos_by_answer;
CREATE INDEX IF NOT EXISTS photos_of_answer ON photos (mode, client, answer_guid, id);
CREATE TABLE IF NOT EXISTS thumbnails (
  mode TEXT NOT NULL, photo_id INTEGER NOT NULL, height INTEGER NOT NULL, type TEXT NOT NULL,
  content BLOB NOT NULL, PRIMARY KEY (mode, photo_id, height));
CREATE TABLE IF NOT EXISTS thumbnail_failures (
  mode TEXT NOT NULL, photo_id INTEGER NOT NULL, PRIMARY KEY (mode, photo_id));
CREATE TABLE IF NOT EXISTS reports (
  mode TEXT NOT NULL, client TEXT NOT NULL, report_id TEXT NOT NULL, instance_id INTEGER NOT NULL,
  html TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (mode, report_id));
CREATE TABLE IF NOT EXISTS finalize_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, mode TEXT NOT NULL, client TEXT NOT NULL,
  instance_id INTEGER NOT NULL, finalize_date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS error_reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS instances_by_client ON instances (mode, client, id);
CREATE INDEX IF NOT EXISTS groups_by_template ON question_groups (mode, template_id, id);
CREATE INDEX IF NOT EXISTS questions_by_group ON questions (mode, group_id, id);
CREATE INDEX IF NOT EXISTS choices_by_question ON choices (mode, question_id, id);
CREATE INDEX IF NOT EXISTS answers_by_instance ON answers (mode, client, master_id, state_position);
CREATE TABLE IF NOT EXISTS instance_reads (
  mode TEXT NOT NULL, writer TEXT NOT NULL, instance_id INTEGER NOT NULL, seq INTEGER NOT NULL,
  PRIMARY KEY (mode, writer, instance_id));
`;

const DATA_TABLES = [
  'users',
  'sessions',
  'stores',
  'divisions',
  'templates',
  'question_groups',
  'questions',
  'choices',
  'instances',
  'answers',
  'photos',
  'thumbnails',
  'thumbnail_failures',
  'reports',
  'finalize_log',
  'error_reports',
  'instance_reads',
] as const;

export interface UserRow {
  username: string;
  client: string;
  salt: string;
  hash: string;
  disable_add: number;
}

export interface SessionRow {
  mode: Mode;
  client: string;
  username: string;
  /** Names the session as the writer of answers: its token's hash, never the token. */
  writer: string;
}

export interface StoredAnswer {
  id: number;
  client: string;
  record: AnswerDto;
  /** The device's own key of the answer when it was last pushed; it grows with every save there. */
  deviceKey: number | null;
  /** The sign-in session that last wrote it; null for the server's own records. */
  writer: string | null;
  /** The server's write sequence number of its last write. */
  writtenSeq: number;
  statePosition: number;
  /** Taken off the instance's current walk; kept as history only. */
  retired: boolean;
}

/** Who wrote an answer and when, as the ordering of pushes needs it. */
export interface AnswerWrite {
  writer: string | null;
  deviceKey: number | null;
  writtenSeq: number;
  retired: boolean;
}

export interface PhotoRow {
  id: number;
  client: string;
  answer_guid: string;
  name: string;
  type: string;
  last_modified: string;
  base64: string | null;
  content: Buffer;
}

export interface NewPhoto {
  id: number;
  answerGuid: string;
  name: string;
  type: string;
  lastModified: string;
  base64: string | null;
  content: Buffer;
  contentHash: string;
}

export interface ReportRow {
  report_id: string;
  instance_id: number;
  client: string;
  html: string;
}

interface RecordRow {
  record: string;
}

function parseRecords(rows: unknown[]): JsonRecord[] {
  return (rows as RecordRow[]).map((row) => JSON.parse(row.record) as JsonRecord);
}

/** Columns added after the first release, for database files made before them. */
function addMissingColumns(db: Database.Database): void {
  const answerColumns = db.pragma('table_info(answers)') as Array<{ name: string }>;
  const added: Record<string, string> = {
    device_key: 'device_key INTEGER',
    writer: 'writer TEXT',
    written_seq: 'written_seq INTEGER NOT NULL DEFAULT 0',
    retired: 'retired INTEGER NOT NULL DEFAULT 0',
  };
  for (const [name, definition] of Object.entries(added)) {
    if (!answerColumns.some((column) => column.name === name)) {
      // Column definitions come from the fixed list above.
      db.exec(`ALTER TABLE answers ADD COLUMN ${definition}`);
    }
  }
}

/**
 * Opens the database file (making its folder) or an in-memory database. Durable, every commit is
 * on disk before its request is answered: a device marks an answer synced once it is acknowledged.
 * Without it (for measuring only) the last commits may be lost on power loss.
 */
export function openDatabase(path: string, { durable = true } = {}): Database.Database {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addMissingColumns(db);
  return db;
}

/** Every read and write of the server's data, as prepared statements. */
export class SurveyStore {
  private readonly statements;

  constructor(readonly db: Database.Database) {
    const prepare = (sql: string) => db.prepare(sql);
    this.statements = {
      countUsers: prepare('SELECT COUNT(*) AS n FROM users'),
      putUser: prepare(
        `INSERT OR REPLACE INTO users (mode, username_key, username, client, salt, hash, disable_add)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      getUser: prepare(
        'SELECT username, client, salt, hash, disable_add FROM users WHERE mode = ? AND username_key = ?',
      ),
      putSession: prepare(
        'INSERT INTO sessions (token_hash, mode, client, username, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      getSession: prepare(
        'SELECT mode, client, username, token_hash AS writer FROM sessions WHERE token_hash = ?',
      ),
      putStore: prepare(
        'INSERT OR REPLACE INTO stores (mode, client, storenum_key, record) VALUES (?, ?, ?, ?)',
      ),
      getStore: prepare(
        'SELECT record FROM stores WHERE mode = ? AND client = ? AND storenum_key = ?',
      ),
      putDivision: prepare(
        'INSERT OR REPLACE INTO divisions (mode, client, id, code, record) VALUES (?, ?, ?, ?, ?)',
      ),
      listDivisions: prepare(
        'SELECT record FROM divisions WHERE mode = ? AND client = ? ORDER BY id',
      ),
      putTemplate: prepare(
        'INSERT OR REPLACE INTO templates (mode, client, id, record) VALUES (?, ?, ?, ?)',
      ),
      listTemplates: prepare(
        'SELECT record FROM templates WHERE mode = ? AND client = ? ORDER BY id',
      ),
      getTemplate: prepare('SELECT record FROM templates WHERE mode = ? AND client = ? AND id = ?'),
      putGroup: prepare(
        'INSERT OR REPLACE INTO question_groups (mode, client, id, template_id, record) VALUES (?, ?, ?, ?, ?)',
      ),
      // The questionnaire is read from its template down, through the indexes, never by a scan.
      listGroups: prepare(
        'SELECT record FROM question_groups WHERE mode = ? AND client = ? AND template_id = ? ORDER BY id',
      ),
      putQuestion: prepare(
        'INSERT OR REPLACE INTO questions (mode, client, id, group_id, record) VALUES (?, ?, ?, ?, ?)',
      ),
      listQuestions: prepare(
        `SELECT q.record FROM question_groups g
         CROSS JOIN questions q ON q.mode = g.mode AND q.group_id = g.id
         WHERE g.mode = ? AND q.client = ? AND g.template_id = ? ORDER BY q.group_id, q.id`,
      ),
      putChoice: prepare(
        'INSERT OR REPLACE INTO choices (mode, client, id, question_id, record) VALUES (?, ?, ?, ?, ?)',
      ),
      listChoices: prepare(
        `SELECT c.record FROM question_groups g
         CROSS JOIN questions q ON q.mode = g.mode AND q.group_id = g.id
         CROSS JOIN choices c ON c.mode = q.mode AND c.question_id = q.id
         WHERE g.mode = ? AND c.client = ? AND g.template_id = ? ORDER BY c.question_id, c.id`,
      ),
      putInstance: prepare(
        'INSERT OR REPLACE INTO instances (mode, client, id, template_id, record) VALUES (?, ?, ?, ?, ?)',
      ),
      listInstances: prepare(
        'SELECT record FROM instances WHERE mode = ? AND client = ? ORDER BY id',
      ),
      listAllInstances: prepare('SELECT record FROM instances WHERE mode = ? ORDER BY id'),
      getInstance: prepare('SELECT record FROM instances WHERE mode = ? AND client = ? AND id = ?'),
      nextInstanceId: prepare(
        'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM instances WHERE mode = ?',
      ),
      getAnswerByGuid: prepare(
        `SELECT id, client, record, device_key, writer, written_seq, state_position, retired
         FROM answers WHERE mode = ? AND client = ? AND guid = ?`,
      ),
      listWalk: prepare(
        `SELECT id, client, record, device_key, writer, written_seq, state_position, retired
         FROM answers WHERE mode = ? AND client = ? AND master_id = ? AND retired = 0
         ORDER BY state_position, written_seq, id`,
      ),
      nextWriteSeq: prepare(
        'SELECT COALESCE(MAX(written_seq), 0) + 1 AS seq FROM answers WHERE mode = ?',
      ),
      retireAnswer: prepare('UPDATE answers SET retired = 1 WHERE mode = ? AND id = ?'),
      noteRead: prepare(
        'INSERT OR REPLACE INTO instance_reads (mode, writer, instance_id, seq) VALUES (?, ?, ?, ?)',
      ),
      getReadSeq: prepare(
        'SELECT seq FROM instance_reads WHERE mode = ? AND writer = ? AND instance_id = ?',
      ),
      countWriters: prepare(
        `SELECT COUNT(DISTINCT writer) AS n FROM answers
         WHERE mode = ? AND client = ? AND master_id = ? AND retired = 0 AND writer IS NOT NULL`,
      ),
      listRetiredAnswers: prepare(
        'SELECT record FROM answers WHERE mode = ? AND retired = 1 ORDER BY id',
      ),
      nextAnswerId: prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM answers WHERE mode = ?'),
      putAnswer: prepare(
        `INSERT OR REPLACE INTO answers
           (mode, client, id, guid, master_id, state_position, record, device_key, writer,
            written_seq, retired)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      listAnswers: prepare(
        `SELECT record FROM answers WHERE mode = ? AND client = ? AND master_id = ? AND retired = 0
         ORDER BY state_position, id`,
      ),
      listAllAnswers: prepare(
        'SELECT record FROM answers WHERE mode = ? AND retired = 0 ORDER BY id',
      ),
      photoIdTaken: prepare('SELECT 1 FROM photos WHERE mode = ? AND id = ?'),
      putPhoto: prepare(
        `INSERT OR REPLACE INTO photos
           (mode, client, id, answer_guid, name, type, last_modified, base64, content, content_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteThumbnails: prepare('DELETE FROM thumbnails WHERE mode = ? AND photo_id = ?'),
      deleteThumbnailFailure: prepare(
        'DELETE FROM thumbnail_failures WHERE mode = ? AND photo_id = ?',
      ),
      thumbnailFailed: prepare('SELECT 1 FROM thumbnail_failures WHERE mode = ? AND photo_id = ?'),
      putThumbnailFailure: prepare(
        'INSERT OR IGNORE INTO thumbnail_failures (mode, photo_id) VALUES (?, ?)',
      ),
      findSamePhoto: prepare(
        `SELECT id FROM photos WHERE mode = ? AND client = ? AND answer_guid = ? AND name = ?
           AND content_hash = ?`,
      ),
      listPhotos: prepare(
        `SELECT id, client, answer_guid, name, type, last_modified, base64, content FROM photos
         WHERE mode = ? AND client = ? AND answer_guid = ? ORDER BY id`,
      ),
      listAllPhotos: prepare(
        `SELECT id, answer_guid, name, type, length(content) AS size FROM photos WHERE mode = ? ORDER BY id`,
      ),
      getPhoto: prepare(
        `SELECT id, client, answer_guid, name, type, last_modified, base64, content FROM photos
         WHERE mode = ? AND id = ?`,
      ),
      getThumbnail: prepare(
        'SELECT type, content FROM thumbnails WHERE mode = ? AND photo_id = ? AND height = ?',
      ),
      putThumbnail: prepare(
        'INSERT OR REPLACE INTO thumbnails (mode, photo_id, height, type, content) VALUES (?, ?, ?, ?, ?)',
      ),
      putReport: prepare(
        `INSERT INTO reports (mode, client, report_id, instance_id, html, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      getReport: prepare(
        'SELECT report_id, instance_id, client, html FROM reports WHERE mode = ? AND report_id = ?',
      ),
      listReports: prepare(
        'SELECT report_id, instance_id, created_at FROM reports WHERE mode = ? ORDER BY created_at',
      ),
      logFinalize: prepare(
        'INSERT INTO finalize_log (mode, client, instance_id, finalize_date) VALUES (?, ?, ?, ?)',
      ),
      listFinalized: prepare(
        'SELECT instance_id, finalize_date FROM finalize_log WHERE mode = ? ORDER BY seq',
      ),
      putErrorReport: prepare(
        'INSERT INTO error_reports (path, body, received_at) VALUES (?, ?, ?)',
      ),
      // The newest reports are kept while both their number and their size stay in bounds.
      pruneErrorReports: prepare(
        `DELETE FROM error_reports WHERE seq IN (
           SELECT seq FROM (
             SELECT seq, ROW_NUMBER() OVER newest AS n, SUM(length(body)) OVER newest AS bytes
             FROM error_reports WINDOW newest AS (ORDER BY seq DESC))
           WHERE n > ? OR bytes > ?)`,
      ),
      listErrorReports: prepare('SELECT path, body, received_at FROM error_reports ORDER BY seq'),
    };
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return (this.statements.countUsers.get() as { n: number }).n === 0;
  }

  clearAll(): void {
    this.transaction(() => {
      for (const table of DATA_TABLES) {
        // Table names come from the fixed list above, never from a request.
        this.db.prepare(`DELETE FROM ${table}`).run();
      }
    });
  }

  putUser(
    mode: Mode,
    user: { username: string; client: string; salt: string; hash: string; disableAdd: boolean },
  ): void {
    this.statements.putUser.run(
      mode,
      user.username.toLowerCase(),
      user.username,
      user.client,
      user.salt,
      user.hash,
      user.disableAdd ? 1 : 0,
    );
  }

  getUser(mode: Mode, username: string): UserRow | undefined {
    return this.statements.getUser.get(mode, username.toLowerCase()) as UserRow | undefined;
  }

  putSession(tokenHash: string, mode: Mode, client: string, username: string): void {
    this.statements.putSession.run(tokenHash, mode, client, username, new Date().toISOString());
  }

  getSession(tokenHash: string): SessionRow | undefined {
    return this.statements.getSession.get(tokenHash) as SessionRow | undefined;
  }

  putStore(mode: Mode, client: string, store: JsonRecord & { storenum: string }): void {
    this.statements.putStore.run(mode, client, store.storenum.toLowerCase(), JSON.stringify(store));
  }

  getStore(mode: Mode, client: string, storenum: string): JsonRecord | undefined {
    const row = this.statements.getStore.get(mode, client, storenum.toLowerCase());
    return row ? parseRecords([row])[0] : undefined;
  }

  putDivision(
    mode: Mode,
    client: string,
    division: JsonRecord & { id: number; code: string },
  ): void {
    this.statements.putDivision.run(
      mode,
      client,
      division.id,
      division.code,
      JSON.stringify(division),
    );
  }

  listDivisions(mode: Mode, client: string): JsonRecord[] {
    return parseRecords(this.statements.listDivisions.all(mode, client));
  }

  putTemplate(mode: Mode, client: string, template: JsonRecord & { id: number }): void {
    this.statements.putTemplate.run(mode, client, template.id, JSON.stringify(template));
  }

  listTemplates(mode: Mode, client: string): JsonRecord[] {
    return parseRecords(this.statements.listTemplates.all(mode, client));
  }

  getTemplate(mode: Mode, client: string, id: number): JsonRecord | undefined {
    const row = this.statements.getTemplate.get(mode, client, id);
    return row ? parseRecords([row])[0] : undefined;
  }

  putQuestionGroup(
    mode: Mode,
    client: string,
    group: JsonRecord & { id: number; templateId: number },
  ): void {
    this.statements.putGroup.run(mode, client, group.id, group.templateId, JSON.stringify(group));
  }

  putQuestion(
    mode: Mode,
    client: string,
    question: JsonRecord & { id: number; questionGroupId: number },
  ): void {
    this.statements.putQuestion.run(
      mode,
      client,
      question.id,
      question.questionGroupId,
      JSON.stringify(question),
    );
  }

  putChoice(
    mode: Mode,
    client: string,
    choice: JsonRecord & { id: number; questionId: number },
  ): void {
    this.statements.putChoice.run(
      mode,
      client,
      choice.id,
      choice.questionId,
      JSON.stringify(choice),
    );
  }

  questionnaire(mode: Mode, client: string, templateId: number) {
    return {
      questionGroups: parseRecords(this.statements.listGroups.all(mode, client, templateId)),
      questions: parseRecords(this.statements.listQuestions.all(mode, client, templateId)),
      surveyChoices: parseRecords(this.statements.listChoices.all(mode, client, templateId)),
    };
  }

  putInstance(
    mode: Mode,
    client: string,
    instance: JsonRecord & { id: number; templateId: number },
  ): void {
    this.statements.putInstance.run(
      mode,
      client,
      instance.id,
      instance.templateId,
      JSON.stringify(instance),
    );
  }

  listInstances(mode: Mode, client?: string): JsonRecord[] {
    return parseRecords(
      client === undefined
        ? this.statements.listAllInstances.all(mode)
        : this.statements.listInstances.all(mode, client),
    );
  }

  getInstance(mode: Mode, client: string, id: number): JsonRecord | undefined {
    const row = this.statements.getInstance.get(mode, client, id);
    return row ? parseRecords([row])[0] : undefined;
  }

  nextInstanceId(mode: Mode): number {
    return (this.statements.nextInstanceId.get(mode) as { id: number }).id;
  }

  getAnswerByGuid(mode: Mode, client: string, guid: string): StoredAnswer | undefined {
    return this.toStoredAnswer(this.statements.getAnswerByGuid.get(mode, client, guid));
  }

  nextAnswerId(mode: Mode): number {
    return (this.statements.nextAnswerId.get(mode) as { id: number }).id;
  }

  putAnswer(
    mode: Mode,
    client: string,
    answer: AnswerDto & { id: number },
    deviceKey: number | null = null,
    write: Omit<AnswerWrite, 'deviceKey'> = { writer: null, writtenSeq: 0, retired: false },
  ): void {
    this.statements.putAnswer.run(
      mode,
      client,
      answer.id,
      answer.guid,
      answer.masterId,
      answer.statePosition,
      JSON.stringify(answer),
      deviceKey,
      write.writer,
      write.writtenSeq,
      write.retired ? 1 : 0,
    );
  }

  /** The instance's current walk: the steps not retired, by position. */
  listWalk(mode: Mode, client: string, instanceId: number): StoredAnswer[] {
    return this.statements.listWalk
      .all(mode, client, instanceId)
      .map((row) => this.toStoredAnswer(row) as StoredAnswer);
  }

  nextWriteSeq(mode: Mode): number {
    return (this.statements.nextWriteSeq.get(mode) as { seq: number }).seq;
  }

  retireAnswer(mode: Mode, id: number): void {
    this.statements.retireAnswer.run(mode, id);
  }

  /** Notes that a writer has seen every answer of the instance written so far. */
  noteInstanceRead(mode: Mode, writer: string, instanceId: number): void {
    this.statements.noteRead.run(mode, writer, instanceId, this.nextWriteSeq(mode) - 1);
  }

  /** The write sequence number at the writer's last download of the instance. */
  instanceReadSeq(mode: Mode, writer: string, instanceId: number): number | undefined {
    const row = this.statements.getReadSeq.get(mode, writer, instanceId) as
      { seq: number } | undefined;
    return row?.seq;
  }

  /** How many sign-in sessions wrote the instance's current walk. */
  countWriters(mode: Mode, client: string, instanceId: number): number {
    return (this.statements.countWriters.get(mode, client, instanceId) as { n: number }).n;
  }

  listRetiredAnswers(mode: Mode): AnswerDto[] {
    return parseRecords(this.statements.listRetiredAnswers.all(mode)) as unknown as AnswerDto[];
  }

  listAnswers(mode: Mode, client: string, instanceId: number): AnswerDto[] {
    return parseRecords(
      this.statements.listAnswers.all(mode, client, instanceId),
    ) as unknown as AnswerDto[];
  }

  listAllAnswers(mode: Mode): AnswerDto[] {
    return parseRecords(this.statements.listAllAnswers.all(mode)) as unknown as AnswerDto[];
  }

  photoIdTaken(mode: Mode, id: number): boolean {
    return this.statements.photoIdTaken.get(mode, id) !== undefined;
  }

  putPhoto(mode: Mode, client: string, photo: NewPhoto): void {
    this.statements.putPhoto.run(
      mode,
      client,
      photo.id,
      photo.answerGuid,
      photo.name,
      photo.type,
      photo.lastModified,
      photo.base64,
      photo.content,
      photo.contentHash,
    );
    this.statements.deleteThumbnails.run(mode, photo.id);
    this.statements.deleteThumbnailFailure.run(mode, photo.id);
  }

  findSamePhoto(
    mode: Mode,
    client: string,
    answerGuid: string,
    name: string,
    contentHash: string,
  ): number | undefined {
    const row = this.statements.findSamePhoto.get(mode, client, answerGuid, name, contentHash) as
      { id: number } | undefined;
    return row?.id;
  }

  listPhotos(mode: Mode, client: string, answerGuid: string): PhotoRow[] {
    return this.statements.listPhotos.all(mode, client, answerGuid) as PhotoRow[];
  }

  listAllPhotos(
    mode: Mode,
  ): Array<{ id: number; answer_guid: string; name: string; type: string; size: number }> {
    return this.statements.listAllPhotos.all(mode) as Array<{
      id: number;
      answer_guid: string;
      name: string;
      type: string;
      size: number;
    }>;
  }

  getPhoto(mode: Mode, id: number): PhotoRow | undefined {
    return this.statements.getPhoto.get(mode, id) as PhotoRow | undefined;
  }

  getThumbnail(
    mode: Mode,
    photoId: number,
    height: number,
  ): { type: string; content: Buffer } | undefined {
    return this.statements.getThumbnail.get(mode, photoId, height) as
      { type: string; content: Buffer } | undefined;
  }

  putThumbnail(mode: Mode, photoId: number, height: number, type: string, content: Buffer): void {
    this.statements.putThumbnail.run(mode, photoId, height, type, content);
  }

  thumbnailFailed(mode: Mode, photoId: number): boolean {
    return this.statements.thumbnailFailed.get(mode, photoId) !== undefined;
  }

  putThumbnailFailure(mode: Mode, photoId: number): void {
    this.statements.putThumbnailFailure.run(mode, photoId);
  }

  putReport(mode: Mode, client: string, reportId: string, instanceId: number, html: string): void {
    this.statements.putReport.run(
      mode,
      client,
      reportId,
      instanceId,
      html,
      new Date().toISOString(),
    );
  }

  getReport(mode: Mode, reportId: string): ReportRow | undefined {
    return this.statements.getReport.get(mode, reportId) as ReportRow | undefined;
  }

  listReports(mode: Mode): Array<{ reportId: string; instanceId: number; createdAt: string }> {
    const rows = this.statements.listReports.all(mode) as Array<{
      report_id: string;
      instance_id: number;
      created_at: string;
    }>;
    return rows.map((row) => ({
      reportId: row.report_id,
      instanceId: row.instance_id,
      createdAt: row.created_at,
    }));
  }

  logFinalize(mode: Mode, client: string, instanceId: number, finalizeDate: string): void {
    this.statements.logFinalize.run(mode, client, instanceId, finalizeDate);
  }

  listFinalized(mode: Mode): Array<{ instanceId: number; finalizeDate: string }> {
    const rows = this.statements.listFinalized.all(mode) as Array<{
      instance_id: number;
      finalize_date: string;
    }>;
    return rows.map((row) => ({ instanceId: row.instance_id, finalizeDate: row.finalize_date }));
  }

  /** Keeps a report given as JSON text; the oldest go once there are more than `keep` or `keepBytes`. */
  putErrorReport(path: string, json: string, keep: number, keepBytes: number): void {
    this.transaction(() => {
      this.statements.putErrorReport.run(path, json, new Date().toISOString());
      this.statements.pruneErrorReports.run(keep, keepBytes);
    });
  }

  listErrorReports(): Array<{ path: string; body: unknown; receivedAt: string }> {
    const rows = this.statements.listErrorReports.all() as Array<{
      path: string;
      body: string;
      received_at: string;
    }>;
    return rows.map((row) => ({
      path: row.path,
      body: JSON.parse(row.body) as unknown,
      receivedAt: row.received_at,
    }));
  }

  private toStoredAnswer(row: unknown): StoredAnswer | undefined {
    if (!row) return undefined;
    const { id, client, record, device_key, writer, written_seq, state_position, retired } =
      row as {
        id: number;
        client: string;
        record: string;
        device_key: number | null;
        writer: string | null;
        written_seq: number;
        state_position: number;
        retired: number;
      };
    return {
      id,
      client,
      record: JSON.parse(record) as AnswerDto,
      deviceKey: device_key,
      writer,
      writtenSeq: written_seq,
      statePosition: state_position,
      retired: retired === 1,
    };
  }
}
