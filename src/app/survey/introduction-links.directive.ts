import { Directive } from '@angular/core';
import { introductionLinkTarget } from './introduction-link-target';

/**
 * Links inside a survey introduction (anchors and image-map areas) never take the worker off the
 * survey: a web, mail or phone address opens outside the app, and any other link does nothing.
 * Keyboard activation of a link is a click as well, so one listener serves both.
 */
@Directive({
  selector: '[appIntroductionLinks]',
  host: { '(click)': 'onClick($event)' },
})
export class IntroductionLinksDirective {
  protected onClick(event: MouseEvent): void {
    const link = event.target instanceof Element ? event.target.closest('a, area') : null;
    if (!link) {
      return;
    }
    event.preventDefault();
    const target = introductionLinkTarget(link.getAttribute('href'), document.baseURI);
    if (target) {
      window.open(target, '_blank', 'noopener');
    }
  }
}
