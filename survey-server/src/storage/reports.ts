/*
 * Keeps two unrelated kinds of report: survey pages looked up by id, and a bounded log of client
 * errors. Survey pages are inserted once and not pruned here, whereas each new error report also
 * pushes out old ones in the same transaction. Error bodies go in as JSON text and are parsed only
 * when listed.
 */
import { Kysely, sql } from 'kysely';
import { Mode } from '../wire';
import { inTransaction, Tables } from './schema';

export interface ReportRow {
  report_id: string;
  instance_id: number;
  client: string;
  html: string;
}

/** Survey report pages, kept under their unguessable ids. */
export class ReportStorage {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * A plain insert: a `reportId` already used in the mode is rejected, not overwritten.
   * `toISOString` gives UTC text whose alphabetical order is its time order, which `list` relies
   * on to sort.
   */
  async put(mode: Mode, client: string, reportId: string, instanceId: number, html: string) {
    await this.db
      .insertInto('reports')
      .values({
        mode,
        client,
        report_id: reportId,
        instance_id: instanceId,
        html,
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  get(mode: Mode, reportId: string): Promise<ReportRow | undefined> {
    return this.db
      .selectFrom('reports')
      .select(['report_id', 'instance_id', 'client', 'html'])
      .where('mode', '=', mode)
      .where('report_id', '=', reportId)
      .executeTakeFirst();
  }

  async list(
    mode: Mode,
  ): Promise<Array<{ reportId: string; instanceId: number; createdAt: string }>> {
    const rows = await this.db
      .selectFrom('reports')
      .select(['report_id', 'instance_id', 'created_at'])
      .where('mode', '=', mode)
      .orderBy('created_at')
      .execute();
    return rows.map((row) => ({
      reportId: row.report_id,
      instanceId: row.instance_id,
      createdAt: row.created_at,
    }));
  }
}

export interface ErrorReportRow {
  path: string;
  body: unknown;
  receivedAt: string;
}

/** What the app's error-tracking client sent, the newest kept within bounds. */
export class ErrorReportStorage {
  constructor(private readonly db: Kysely<Tables>) {}

  /** Keeps a report given as JSON text; the oldest go once there are more than `keep` or `keepBytes`. */
  async put(path: string, json: string, keep: number, keepBytes: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('error_reports')
        .values({ path, body: json, received_at: new Date().toISOString() })
        .execute();
      // Both window values run from the newest row back. With lengths 40, 50 and 30, newest first,
      // the running sums are 40, 90 and 120, so a `keepBytes` of 100 deletes the third. The sum
      // never falls, so everything older than a deleted row goes too; a newest report that alone
      // exceeds the limit is itself deleted.
      await sql`DELETE FROM error_reports WHERE seq IN (
        SELECT seq FROM (
          SELECT seq, ROW_NUMBER() OVER (ORDER BY seq DESC) AS n,
            SUM(length(body)) OVER (ORDER BY seq DESC) AS bytes
          FROM error_reports) AS newest
        WHERE n > ${keep} OR bytes > ${keepBytes})`.execute(trx);
    });
  }

  async list(): Promise<ErrorReportRow[]> {
    const rows = await this.db
      .selectFrom('error_reports')
      .select(['path', 'body', 'received_at'])
      .orderBy('seq')
      .execute();
    // One body that is not valid JSON makes the whole list fail, so `put` must be given valid JSON
    // text.
    return rows.map((row) => ({
      path: row.path,
      body: JSON.parse(row.body) as unknown,
      receivedAt: row.received_at,
    }));
  }
}
