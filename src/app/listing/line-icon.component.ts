import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The outlines of the list's icons, on a 512-unit square. */
export const LIST_ICONS = {
  refresh: ['M320 146s24.36-12-64-12a160 160 0 1 0 160 160', 'm256 58 80 80-80 80'],
  filter: [
    'm35.4 87.12 168.65 196.44A16.07 16.07 0 0 1 208 294v119.32a7.93 7.93 0 0 0 5.39 7.59l80.15 26.67A7.94 7.94 0 0 0 304 440V294a16.07 16.07 0 0 1 4-10.44L476.6 87.12A14 14 0 0 0 466 64H46.05A14 14 0 0 0 35.4 87.12',
  ],
  add: ['M256 112v288M400 256H112'],
  report: [
    'M416 221.25V416a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V96a48 48 0 0 1 48-48h98.75a32 32 0 0 1 22.62 9.37l141.26 141.26a32 32 0 0 1 9.37 22.62Z',
    'M256 56v120a32 32 0 0 0 32 32h120M176 288h160M176 368h160',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * An outline icon drawn inline, in the colour of the text around it. The list draws these
 * rather than Ionic's icon component, which draws each icon a moment after the screen.
 */
@Component({
  selector: 'app-line-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `<svg viewBox="0 0 512 512" focusable="false">
    @for (outline of outlines(); track $index) {
      <path [attr.d]="outline" />
    }
  </svg>`,
  styles: `
    :host {
      display: inline-block;
    }

    svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: none;
      stroke: currentColor;
      stroke-width: 32px;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
})
export class LineIconComponent {
  readonly outlines = input.required<readonly string[]>();
}
