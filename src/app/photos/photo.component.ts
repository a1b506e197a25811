import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Attaches photos and documents to one answer. */
@Component({
  selector: 'app-photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class PhotoComponent {
  readonly answerGuid = input.required<string>();
  readonly fileExtensions = input.required<string>();
}
