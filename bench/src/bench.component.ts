import { Component, inject, Injector, OnInit, signal } from '@angular/core';
import { APP_DATABASE } from '../../src/app/store/app-database';
import { SettingsKey, SettingsService } from '../../src/app/store/settings.service';
import { answerSaveBenchmarks } from './answer-save.bench';
import { listingBenchmarks } from './listing.bench';
import { BenchCase, BenchResult, measure } from './measure';
import { resizeBenchmarks } from './resize.bench';
import { syncBenchmarks } from './sync.bench';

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
      const apiBase = new URL('api/', document.baseURI).href;
      this.settings.set(SettingsKey.Api, apiBase);
      await this.db.delete();
      await this.db.open();
      await this.db.users.add({ authToken: 'bench', clientCode: 'bench', disableAdd: false });
      const groups: Array<() => Promise<BenchCase[]>> = [
        () => listingBenchmarks(this.injector, this.db),
        () => answerSaveBenchmarks(this.injector, this.db),
        () => syncBenchmarks(this.injector, this.db, apiBase),
        () => resizeBenchmarks(),
      ];
      const results: BenchResult[] = [];
      for (const group of groups) {
        for (const bench of await group()) {
          results.push(await measure(bench));
          this.report.set(JSON.stringify(results, null, 2));
        }
      }
      window.benchResults = results;
    } catch (failure) {
      window.benchFailure =
        failure instanceof Error ? `${failure.message}\n${failure.stack}` : String(failure);
    }
  }
}
