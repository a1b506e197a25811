import { computed, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl } from '@angular/forms';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { InstanceQuery } from '../store/survey-types';
import { applyFilterForm, createFilterForm, filterToFormValue } from './filter-form';
import { RadiusCheckService } from './radius-check.service';
import {
  filterFromStored,
  filterSummaryLine1,
  filterSummaryLine2,
  filterToQuery,
  getDefaultFilter,
  SurveyFilter,
} from './survey-filter';

/**
 * The list screen's survey filter: the filter being edited, its form group and its summary. The
 * summary shows the filter as last restored or submitted, not each edit; it is empty until the
 * first. Provided by the list screen, so it lives as long as the screen.
 */
@Injectable()
export class SurveyFilterStateService {
  private readonly settingsService = inject(SettingsService);
  private readonly radiusCheckService = inject(RadiusCheckService);

  /** The current filter; the form group edits it in place. */
  readonly filter = signal<SurveyFilter>(getDefaultFilter());
  readonly form = createFilterForm();
  /** Whether Submit was tried, so that every broken rule shows its message. */
  readonly submitted = signal(false);

  private readonly summarized = signal<SurveyFilter | undefined>(undefined);
  readonly summaryLine1 = computed(() => {
    const filter = this.summarized();
    return filter ? filterSummaryLine1(filter) : '';
  });
  readonly summaryLine2 = computed(() => {
    const filter = this.summarized();
    return filter ? filterSummaryLine2(filter) : '';
  });

  constructor() {
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      this.filter.update((filter) => applyFilterForm(filter, this.form.getRawValue()));
      this.syncEndDateBox();
    });
  }

  /** The stored filter, or the default one when none can be read, summarized. */
  restore(): void {
    this.set(
      filterFromStored(this.settingsService.get(SettingsKey.LastFilter)) ?? getDefaultFilter(),
    );
    this.summarize();
  }

  /** The device position is not a choice of the user: keeping it lets the default radius still apply. */
  reset(): void {
    const { latitude, longitude } = this.filter();
    this.set({ ...getDefaultFilter(), latitude, longitude });
  }

  summarize(): void {
    this.summarized.set(this.filter());
  }

  /** Fills in the device position for a radius; false when the radius cannot be searched. */
  async checkRadius(radius: SurveyFilter['radius']): Promise<boolean> {
    const check = await this.radiusCheckService.check(radius);
    if (check.position) {
      const { latitude, longitude } = check.position;
      this.filter.update((filter) => ({ ...filter, latitude, longitude }));
    }
    return check.usable;
  }

  /** Marks Submit as tried; whether the form group's rules all hold. */
  passesFormRules(): boolean {
    this.submitted.set(true);
    this.form.markAllAsTouched();
    return this.form.valid;
  }

  /**
   * Applies the edited filter: a radius that cannot be searched is dropped (and false returned);
   * otherwise the filter is summarized and stored.
   */
  async apply(): Promise<boolean> {
    if (!(await this.checkRadius(this.filter().radius))) {
      this.filter.update((filter) => ({
        ...filter,
        latitude: null,
        longitude: null,
        radius: null,
      }));
      this.form.controls.radius.setValue(null, { emitEvent: false });
      return false;
    }
    this.summarize();
    this.settingsService.set(SettingsKey.LastFilter, this.filter());
    return true;
  }

  /** Empties Radius, as a Submit with the box emptied would, and stores the wider filter. */
  dropRadius(): void {
    this.set({ ...this.filter(), radius: null });
    this.summarize();
    this.settingsService.set(SettingsKey.LastFilter, this.filter());
  }

  query(): InstanceQuery {
    return filterToQuery(this.filter());
  }

  showError(control: AbstractControl): boolean {
    return control.invalid && (control.touched || this.submitted());
  }

  clearDivision(): void {
    this.form.controls.division.setValue(null);
  }

  private set(filter: SurveyFilter): void {
    this.filter.set(filter);
    this.form.setValue(filterToFormValue(filter), { emitEvent: false });
    this.syncEndDateBox();
  }

  private syncEndDateBox(): void {
    const endDate = this.form.controls.endDate;
    if (this.form.controls.ignoreEndDate.value) {
      endDate.disable({ emitEvent: false });
    } else {
      endDate.enable({ emitEvent: false });
    }
  }
}
