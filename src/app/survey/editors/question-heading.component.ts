/*
 * Renders a question's text as a focusable heading, with a mark if an answer is required. Each
 * instance takes its own element id from a counter shared across the module.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { SurveyQuestion } from '../../store/records';

/**
 * Lives outside the class so that instances do not share an id: the first gets question-heading-0,
 * the next question-heading-1. Ids are not reused after a heading is destroyed.
 */
let nextHeadingId = 0;

/** The question's text as the heading of its editor, marked when an answer is required. */
@Component({
  selector: 'app-question-heading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .question-heading {
      margin: 8px 0 12px;
      font-size: 1.15rem;
      font-weight: 600;
      line-height: 1.35;
    }
    .question-heading:focus {
      outline: none;
    }
    .question-heading:focus-visible {
      outline: 3px solid var(--app-focus-color);
      outline-offset: 4px;
    }
    .required-mark {
      display: inline-block;
      margin-inline-start: 8px;
      padding: 0 8px;
      border-radius: 999px;
      background: #fdecea;
      color: #8e1b1b;
      font-size: 0.75rem;
      font-weight: 600;
      vertical-align: middle;
    }
  `,
  template: `
    <!-- Focused after Next and Prev (tabindex -1), so the worker starts reading at the question. -->
    <h2 class="question-heading" tabindex="-1" [id]="headingId">
      <span class="question-text">{{ question().question }}</span>
      @if (question().required) {
        <span class="required-mark">Required</span>
      }
    </h2>
  `,
})
export class QuestionHeadingComponent {
  /**
   * A required input: the parent must bind it, and reading it before it is set throws.
   */
  readonly question = input.required<SurveyQuestion>();
  /** For the editor's control to name itself after the question. */
  readonly headingId = `question-heading-${nextHeadingId++}`;
}
