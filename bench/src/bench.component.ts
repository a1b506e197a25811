/*
 * Runs the chosen benchmark groups one after another and gathers their figures in one list. The
 * page text and the console follow the progress group by group. The window receives the whole list
 * only after the last group, or a failure text if anything throws on the way.
 */
import { Component, inject, Injector, OnInit, signal } from '@angular/core';
import { APP_DATABASE } from '../../src/app/store/app-database';
import { SettingsKey, SettingsService } from '../../src/app/store/settings.service';
import { fieldPhoneBenchmarks } from './field-phone.bench';
import { listingBenchmarks } from './listing.bench';
import { BenchResult } from './measure';
import { refreshBenchmarks } from './refresh.bench';
import { resizeBenchmarks } from './resize.bench';

declare global {
  interface Window {
    benchResults?: BenchResult[];
    benchFailure?: string;
  }
}

/** Runs every benchmark in this page and leaves the figures on `window.benchResults`. */
@Component({
  selector: 'app-bench',
  template: `<pre>{{ report() }}</pre>`,
})
export class BenchComponent implements OnInit {
  private readonly injector = inject(Injector);
  private readonly db = inject(APP_DATABASE);
  private readonly settings = inject(SettingsService);
  readonly report = signal('running');

  async ngOnInit(): Promise<void> {
    try {
      // The trailing slash matters, because request paths are appended directly to this base.
      const apiBase = new URL('api/', document.baseURI).href;
      // The entries are functions, not started promises, so a group's work begins only after the
      // database has been reset for it.
      const groups: Record<string, () => Promise<BenchResult[]>> = {
        listing: () => listingBenchmarks(this.injector, this.db),
        refresh: () => refreshBenchmarks(this.injector, apiBase),
        'field-phone': () => fieldPhoneBenchmarks(this.injector, this.db, apiBase),
        resize: () => resizeBenchmarks(),
      };
      // `?only=name` runs one group, for working on it.
      const only = new URLSearchParams(location.search).get('only');
      // Without the parameter all groups run. The name must match exactly: `?only=resize` leaves
      // one group, while an empty `?only=` matches none and ends in the error below.
      const chosen = Object.entries(groups).filter(([name]) => only === null || name === only);
      if (chosen.length === 0) {
        throw new Error(`No benchmark group is named ${only}`);
      }
      const results: BenchResult[] = [];
      for (const [, group] of chosen) {
        // Each group starts from an empty database of its own.
        await this.db.delete();
        // Deleting the database also closes it, so it is opened again before the user record, lost
        // with the old data, is added.
        await this.db.open();
        this.settings.set(SettingsKey.Api, apiBase);
        await this.db.users.add({ authToken: 'bench', clientCode: 'bench', disableAdd: false });
        const figures = await group();
        results.push(...figures);
        // The runner prints these lines as the run goes on.
        figures.forEach((figure) => console.info(`bench: ${JSON.stringify(figure)}`));
        this.report.set(JSON.stringify(results, null, 2));
      }
      window.benchResults = results;
    } catch (failure) {
      // Figures of groups that finished before the failure stay in the console and the page text,
      // but are not put on the window.
      window.benchFailure =
        failure instanceof Error ? `${failure.message}\n${failure.stack}` : String(failure);
    }
  }
}
