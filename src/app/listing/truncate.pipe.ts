import { Pipe, PipeTransform } from '@angular/core';

/** Shortens a text to a limit, marking the cut with an ellipsis. */
@Pipe({ name: 'truncate' })
export class TruncatePipe implements PipeTransform {
  transform(
    value: string | null | undefined,
    limit: number,
    completeWords = false,
    ellipsis = '...',
  ): string {
    const text = value ?? '';
    if (text.length <= limit) {
      return text;
    }
    let cut = limit;
    if (completeWords) {
      const lastBlank = text.slice(0, limit).lastIndexOf(' ');
      // With no blank to cut at, a hard cut is better than showing nothing.
      if (lastBlank > 0) {
        cut = lastBlank;
      }
    }
    return text.slice(0, cut) + ellipsis;
  }
}
