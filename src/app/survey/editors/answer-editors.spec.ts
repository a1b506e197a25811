/*
 * Mounts the real answer editors one at a time and compares the records they send with expected
 * ones. Questions and choices are read from a test database through the real local service, while
 * error reporting and alerts are replaced by fakes that remember their calls. Mounting waits for
 * loading to finish, so the opening records are already collected when a test begins; events fired
 * on the Ionic elements then append further records. Tests therefore skip the opening records with
 * slice before comparing changes.
 */
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { createTestDatabase } from '../../../testing/test-database';
import { ErrorReporter } from '../../core/error-reporter';
import { APP_DATABASE } from '../../store/app-database';
import {
  QuestionChoice,
  QuestionType,
  SurveyInstanceDetail,
  SurveyQuestion,
} from '../../store/records';
import { SurveyLocalService } from '../../store/survey-local.service';
import { AnswerEditorBaseDirective } from './answer-editor-base.directive';
import { dateAnswerText } from './answer-text';
import { CheckBoxComponent } from './check-box.component';
import { DatePickerComponent } from './date-picker.component';
import { FreeFormNestedComponent } from './free-form-nested.component';
import { FreeFormComponent } from './free-form.component';
import { NumericComponent } from './numeric.component';
import { RadioComponent } from './radio.component';
import { answerRecord, questionRecord } from '../../../testing/records';

/**
 * No instance with this id is put into the database; the editors only copy it into masterId.
 */
const INSTANCE = 9;

function question(
  id: number,
  questionType: QuestionType,
  text: string,
  position: number,
  destinationQuestionId: number | null,
): SurveyQuestion {
  return questionRecord({ id, questionType, question: text, position, destinationQuestionId });
}

/**
 * Ids, positions and destinations differ from question to question, so a record built from the
 * wrong question does not match. Question 31 leads to 51 while its choices lead to 41, 42 and 43,
 * which shows whether a destination came from the question or from a choice.
 */
const QUESTIONS: SurveyQuestion[] = [
  question(31, QuestionType.CheckBox, 'Which shelves?', 3, 51),
  question(11, QuestionType.Radio, 'In stock?', 1, 12),
  question(12, QuestionType.DatePicker, 'Visit date', 2, 13),
  question(13, QuestionType.FreeForm, 'Notes', 4, 14),
  question(14, QuestionType.Numeric, 'Facings', 5, 15),
  question(15, QuestionType.FreeFormNested, 'Size', 6, null),
];

/**
 * Choice 111 has a null destination although its question 11 leads to 12. The Radio test expects
 * null for it, so a choice's missing destination is not filled in from the question.
 */
const CHOICES: QuestionChoice[] = [
  { id: 301, questionId: 31, display: 'A', destinationQuestionId: 41, position: 1 },
  { id: 302, questionId: 31, display: 'B', destinationQuestionId: 42, position: 2 },
  { id: 303, questionId: 31, display: 'C', destinationQuestionId: 43, position: 3 },
  { id: 111, questionId: 11, display: 'Yes', destinationQuestionId: null, position: 1 },
  { id: 112, questionId: 11, display: 'No', destinationQuestionId: 21, position: 2 },
  { id: 151, questionId: 15, display: 'Width', position: 1 },
  { id: 152, questionId: 15, display: 'Height', position: 2 },
];

interface Mounted<T> {
  fixture: ComponentFixture<T>;
  editor: T;
  /**
   * The live list the output subscription pushes to, so records sent after mounting appear here
   * too.
   */
  records: SurveyInstanceDetail[];
  report: ReturnType<typeof vi.fn>;
  alerts: string[];
  element: HTMLElement;
}

interface MountOptions {
  answer?: SurveyInstanceDetail;
  /**
   * The read that rejects for as long as the editor is mounted; left out, both reads work on the
   * database.
   */
  failing?: 'getQuestionDetails' | 'getChoiceDetails';
}

/** Waits for the editor to have loaded its question, then for its view to be up to date. */
async function settle(fixture: ComponentFixture<AnswerEditorBaseDirective>): Promise<void> {
  // Loading is started from ngOnInit without being awaited, so nothing hands the test a promise
  // and the flag has to be polled. The opening records are sent in the same synchronous stretch
  // that sets the flag, so they have arrived once it is seen as true. On later calls the flag is
  // already set and only the view is waited for.
  await vi.waitFor(() => expect(fixture.componentInstance.loaded()).toBe(true));
  await fixture.whenStable();
  fixture.detectChanges();
}

/** Creates an editor the way the question screen does: create, then set the three inputs. */
async function mount<T extends AnswerEditorBaseDirective>(
  type: Type<T>,
  questionId: number,
  options: MountOptions = {},
): Promise<Mounted<T>> {
  const db = createTestDatabase();
  await db.surveyQuestion.bulkPut(QUESTIONS);
  await db.questionChoices.bulkPut(CHOICES);
  const report = vi.fn();
  const alerts: string[] = [];
  // Keeps the message and returns just enough of an alert for the base class, which awaits both
  // create and present.
  const create = vi.fn(async ({ message }: { message: string }) => {
    alerts.push(message);
    return { present: async () => undefined };
  });
  TestBed.configureTestingModule({
    imports: [type],
    providers: [
      { provide: APP_DATABASE, useValue: db },
      { provide: ErrorReporter, useValue: { error: report } },
      { provide: AlertController, useValue: { create } },
    ],
  });
  // The spy goes on the instance the editor will inject, and has to be in place before the editor
  // is created and starts reading.
  if (options.failing) {
    vi.spyOn(TestBed.inject(SurveyLocalService), options.failing).mockRejectedValue(
      new Error('disk gone'),
    );
  }
  const fixture = TestBed.createComponent(type);
  const records: SurveyInstanceDetail[] = [];
  // An output does not replay earlier values, so the subscription must exist before loading
  // finishes and the first record is sent.
  fixture.componentInstance.outputSelectedChoices.subscribe((record) => records.push(record));
  fixture.componentRef.setInput('answer', options.answer);
  // The two ids are required inputs, and reading one before it is set throws. They are therefore
  // set before the first wait lets change detection run ngOnInit.
  fixture.componentRef.setInput('questionId', questionId);
  fixture.componentRef.setInput('instanceId', INSTANCE);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, editor: fixture.componentInstance, records, report, alerts, element };
}

/** An earlier answer as the question screen passes it: a saved step. */
function earlier(questionId: number, answer: string): SurveyInstanceDetail {
  // The question text and the destination 5 match nothing in QUESTIONS or CHOICES, so a record
  // that passes the saved values on can be told from one the editor has built anew.
  return answerRecord({
    id: 77,
    masterId: INSTANCE,
    questionId,
    question: 'as saved',
    answer,
    toId: 5,
    choicePosition: 1,
    statePosition: 3,
    isSynced: true,
    guid: 'saved-guid',
  });
}

/** The fields an editor fills, for comparing records. */
function filled(record: SurveyInstanceDetail) {
  // Leaves out the id, step position, guid, sync flag and selected id lists. The base class gives
  // new records only placeholder values for these, so comparing them would say nothing about the
  // control.
  const { masterId, questionId, question, answer, toId, questionPosition, choicePosition } = record;
  return { masterId, questionId, question, answer, toId, questionPosition, choicePosition };
}

/**
 * Mirrors the record of no answer: destination and both positions are 0, even for a question that
 * has a position. The question text is a parameter because Checkbox and DatePicker send it empty
 * while the other editors send the real text.
 */
function empty(questionId: number, question: string) {
  return {
    masterId: INSTANCE,
    questionId,
    question,
    answer: '',
    toId: 0,
    questionPosition: 0,
    choicePosition: 0,
  };
}

/**
 * The destination is passed in because its source varies: 41 comes from choice A for Checkbox, 15
 * from the question itself for Numeric. Leaving out choicePosition expects undefined, as for
 * editors without choices.
 */
function answered(
  questionId: number,
  answer: string | undefined,
  toId: number | null | undefined,
  choicePosition?: number,
) {
  // Unlike in the empty record, text and position come from the stored question. The id must be
  // one of QUESTIONS, or the reads below throw.
  const asked = QUESTIONS.find((candidate) => candidate.id === questionId)!;
  return {
    masterId: INSTANCE,
    questionId,
    question: asked.question,
    answer,
    toId,
    questionPosition: asked.position,
    choicePosition,
  };
}

function ionEvent(element: Element | null, name: string, detail: unknown): void {
  // A selector that matched nothing gives null, which throws here and fails the test at the event
  // rather than at a later comparison.
  element!.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
}

/** Types into an Ionic input the way the input reports it: its value changes, then ionInput. */
function typeInto(box: Element | null, text: string): void {
  (box as HTMLElement & { value: string }).value = text;
  ionEvent(box, 'ionInput', { value: text });
}

describe('answer editors', () => {
  describe('without an earlier answer', () => {
    const today = dateAnswerText(new Date());
    // DatePicker is the one row with two records: with no earlier answer it fills in today, and
    // that counts as a change sent after the empty record.
    it.each([
      ['Checkbox', CheckBoxComponent, 31, [empty(31, '')]],
      ['Radio', RadioComponent, 11, [empty(11, 'In stock?')]],
      ['DatePicker', DatePickerComponent, 12, [empty(12, ''), answered(12, today, 13)]],
      ['FreeForm', FreeFormComponent, 13, [empty(13, 'Notes')]],
      ['Numeric', NumericComponent, 14, [empty(14, 'Facings')]],
      ['FreeFormNested', FreeFormNestedComponent, 15, [empty(15, 'Size')]],
    ] as const)('%s sends its first records once loaded', async (_name, type, id, expected) => {
      const { records, element } = await mount<AnswerEditorBaseDirective>(type, id);
      // Compares the complete list, so an extra record fails as surely as a missing one.
      expect(records.map(filled)).toEqual(expected);
      const asked = QUESTIONS.find((candidate) => candidate.id === id)!;
      expect(element.querySelector('.question-text')?.textContent).toBe(asked.question);
    });
  });

  describe('with an earlier answer', () => {
    // The last column holds only what follows the unchanged first record. For Checkbox, "303,301"
    // is read back as ticks and sent as "301, 303" in list order, with destination 41 and position
    // 1 of choice 301. Radio finds "No" by its display text and sends 21 and 2 from choice 112.
    // Text that fits no choice or date, such as "Maybe" or "last week", sends nothing more, while
    // DatePicker turns an empty text into today.
    it.each([
      ['Checkbox', CheckBoxComponent, 31, '303,301', [answered(31, '301, 303', 41, 1)]],
      ['Radio', RadioComponent, 11, 'No', [answered(11, 'No', 21, 2)]],
      ['Radio matching no choice', RadioComponent, 11, 'Maybe', []],
      ['DatePicker', DatePickerComponent, 12, '3/7/2019', [answered(12, '3/7/2019', 13)]],
      [
        'DatePicker with empty text',
        DatePickerComponent,
        12,
        '',
        [answered(12, dateAnswerText(new Date()), 13)],
      ],
      ['DatePicker with no date', DatePickerComponent, 12, 'last week', []],
      ['FreeForm', FreeFormComponent, 13, 'dusty', []],
      ['Numeric fraction', NumericComponent, 14, '2.5', [answered(14, '2.5', 15)]],
      ['Numeric zero', NumericComponent, 14, '0', [answered(14, '0', 15)]],
      ['Numeric empty', NumericComponent, 14, '', []],
      ['FreeFormNested', FreeFormNestedComponent, 15, 'Width:40\r\nHeight:', []],
    ] as const)(
      '%s sends the earlier answer unchanged, then what the control holds if filling it is a change',
      async (_name, type, id, text, changes) => {
        const given = earlier(id, text);
        const { records } = await mount<AnswerEditorBaseDirective>(type, id, { answer: given });
        // Compares every field, so the saved id, guid, step position and sync flag must survive
        // the first record.
        expect(records[0]).toEqual(given);
        // The editor sends a copy, so whoever changes the received record does not alter the
        // object given as input.
        expect(records[0]).not.toBe(given);
        expect(records.slice(1).map(filled)).toEqual(changes);
      },
    );

    it('puts the earlier answer into each control', async () => {
      const checkBox = await mount(CheckBoxComponent, 31, { answer: earlier(31, '301, 303') });
      expect([...checkBox.editor.ticked()]).toEqual([301, 303]);
      // A testing module cannot be configured again once something has been created from it, and
      // each mount configures its own, so it is reset in between.
      TestBed.resetTestingModule();
      const radio = await mount(RadioComponent, 11, { answer: earlier(11, 'No') });
      expect(radio.editor.questionChoiceValue()?.id).toBe(112);
      TestBed.resetTestingModule();
      const date = await mount(DatePickerComponent, 12, { answer: earlier(12, '3/7/2019') });
      // The stored text is month/day/year without padding, while the date control holds
      // year-month-day: 3/7/2019 is 7 March and becomes 2019-03-07.
      expect(date.editor.date.value).toBe('2019-03-07');
      TestBed.resetTestingModule();
      const text = await mount(FreeFormComponent, 13, { answer: earlier(13, 'dusty') });
      expect(text.editor.textValue.value).toBe('dusty');
      TestBed.resetTestingModule();
      const nested = await mount(FreeFormNestedComponent, 15, {
        answer: earlier(15, 'Height:12:30 pm\r\nWidth:40\nDepth:3'),
      });
      // Entries are matched by their label and come out in choice order, so Width is first
      // although Height was saved first. Only the first colon separates label from value, which
      // keeps "12:30 pm" whole. Both kinds of line break are accepted, and Depth is dropped
      // because no choice has that label.
      expect(nested.editor.surveyChoices().map((entry) => entry.value.value)).toEqual([
        '40',
        '12:30 pm',
      ]);
    });
  });

  describe('changes', () => {
    it('Checkbox sends the ticked ids in list order, whatever order they were ticked in', async () => {
      const { fixture, records, element } = await mount(CheckBoxComponent, 31);
      const boxes = element.querySelectorAll('ion-checkbox');
      expect([...boxes].map((box) => box.textContent?.trim())).toEqual(['A', 'B', 'C']);
      ionEvent(boxes[2], 'ionChange', { checked: true });
      ionEvent(boxes[0], 'ionChange', { checked: true });
      await settle(fixture);
      ionEvent(boxes[2], 'ionChange', { checked: false });
      ionEvent(boxes[0], 'ionChange', { checked: false });
      // Destination and position follow the first ticked choice in list order. Ticking C gives 43
      // and 3; adding A moves them to 41 and 1, where they stay when C is unticked. With nothing
      // ticked the editor returns to the empty record, whose destination is 0 and whose question
      // text is blank.
      expect(records.slice(1).map(filled)).toEqual([
        answered(31, '303', 43, 3),
        answered(31, '301, 303', 41, 1),
        answered(31, '301', 41, 1),
        empty(31, ''),
      ]);
    });

    it('Radio sends the chosen choice, and Clear sends no answer, destination or position', async () => {
      const { fixture, records, element } = await mount(RadioComponent, 11);
      // The group's value is the choice id, not its text; the record carries the display text
      // "No".
      ionEvent(element.querySelector('ion-radio-group'), 'ionChange', { value: 112 });
      ionEvent(element.querySelector('ion-radio-group'), 'ionChange', { value: 111 });
      await settle(fixture);
      const clear = [...element.querySelectorAll('ion-button')].find((button) =>
        button.textContent?.includes('Clear'),
      );
      (clear as HTMLElement).click();
      // Clearing differs from the empty record: question text and position stay, while answer,
      // destination and choice position are undefined rather than blank or 0.
      expect(records.slice(1).map(filled)).toEqual([
        answered(11, 'No', 21, 2),
        answered(11, 'Yes', null, 1),
        answered(11, undefined, undefined, undefined),
      ]);
      expect(fixture.componentInstance.questionChoiceValue()).toBeUndefined();
    });

    it('DatePicker sends the picked date as M/D/YYYY and the empty text for an emptied box', async () => {
      const { records, element } = await mount(DatePickerComponent, 12);
      typeInto(element.querySelector('ion-input'), '2020-12-31');
      typeInto(element.querySelector('ion-input'), '');
      // Two opening records are skipped here, the empty one and the one for today. Emptying the
      // box still sends the question's destination 13, because that does not depend on the text.
      expect(records.slice(2).map(filled)).toEqual([
        answered(12, '12/31/2020', 13),
        answered(12, '', 13),
      ]);
    });

    it('FreeForm sends the text as typed, including an emptied box', async () => {
      const { records, element } = await mount(FreeFormComponent, 13, {
        answer: earlier(13, 'dusty'),
      });
      typeInto(element.querySelector('ion-input'), ' dusty shelf ');
      typeInto(element.querySelector('ion-input'), '');
      // Leading and trailing blanks are kept, and the destination stays 14 even for an emptied
      // box.
      expect(records.slice(1).map(filled)).toEqual([
        answered(13, ' dusty shelf ', 14),
        answered(13, '', 14),
      ]);
    });

    it('Numeric sends "0" for zero, the empty text for an emptied box, and steps with its spin buttons', async () => {
      const { fixture, records, editor, element } = await mount(NumericComponent, 14);
      typeInto(element.querySelector('ion-input'), '0');
      typeInto(element.querySelector('ion-input'), '');
      // Setting the control from code sends a record as typing does, which is where the "2.5" in
      // the list below comes from.
      editor.value.setValue(2.5);
      await settle(fixture);
      (element.querySelector('ion-button.spin-up') as HTMLElement).click();
      (element.querySelector('ion-button.spin-down') as HTMLElement).click();
      (element.querySelector('ion-button.spin-down') as HTMLElement).click();
      // The spin buttons step by 1 and keep the fraction: 2.5 goes up to 3.5, then down to 2.5 and
      // 1.5.
      expect(records.slice(1).map((record) => record.answer)).toEqual([
        '0',
        '',
        '2.5',
        '3.5',
        '2.5',
        '1.5',
      ]);
      // Zero is a real answer: it is sent as text with the question's own position and
      // destination, not as an empty record.
      expect(filled(records[1])).toEqual(answered(14, '0', 15));
    });

    it('FreeFormNested rebuilds every entry after a change in any box', async () => {
      const { records, element } = await mount(FreeFormNestedComponent, 15);
      const boxes = element.querySelectorAll('ion-input');
      typeInto(boxes[0], '40');
      typeInto(boxes[1], '12:30');
      typeInto(boxes[0], '');
      // Each record lists both labels in choice order, joined by a line break with none at the
      // end, and an empty box keeps its label. The null destination is that of question 15.
      expect(records.slice(1).map(filled)).toEqual([
        answered(15, 'Width:40\r\nHeight:', null),
        answered(15, 'Width:40\r\nHeight:12:30', null),
        answered(15, 'Width:\r\nHeight:12:30', null),
      ]);
    });
  });

  describe('when a read fails', () => {
    // The texts are spelled out instead of imported, so rewording a message in the base class
    // fails these tests. Which text appears depends on both the editor and the failed read.
    const FETCH = 'An error occurred while fetching data';
    const GETTING = 'An error occurred while getting the question';
    const TRYING = 'An error occurred while trying to get the question';
    it.each([
      {
        name: 'Checkbox',
        type: CheckBoxComponent,
        id: 31,
        failing: 'getChoiceDetails',
        message: FETCH,
      },
      {
        name: 'Checkbox',
        type: CheckBoxComponent,
        id: 31,
        failing: 'getQuestionDetails',
        message: GETTING,
      },
      { name: 'Radio', type: RadioComponent, id: 11, failing: 'getChoiceDetails', message: FETCH },
      {
        name: 'Radio',
        type: RadioComponent,
        id: 11,
        failing: 'getQuestionDetails',
        message: GETTING,
      },
      {
        name: 'DatePicker',
        type: DatePickerComponent,
        id: 12,
        failing: 'getQuestionDetails',
        message: TRYING,
      },
      {
        name: 'Numeric',
        type: NumericComponent,
        id: 14,
        failing: 'getQuestionDetails',
        message: TRYING,
      },
      {
        name: 'FreeForm',
        type: FreeFormComponent,
        id: 13,
        failing: 'getQuestionDetails',
        message: FETCH,
      },
      {
        name: 'FreeFormNested',
        type: FreeFormNestedComponent,
        id: 15,
        failing: 'getChoiceDetails',
        message: FETCH,
      },
      {
        name: 'FreeFormNested',
        type: FreeFormNestedComponent,
        id: 15,
        failing: 'getQuestionDetails',
        message: FETCH,
      },
    ] as const)(
      '$name shows its alert and reports when $failing fails, then goes on',
      async ({ type, id, failing, message }) => {
        const { records, report, alerts } = await mount<AnswerEditorBaseDirective>(type, id, {
          failing,
        });
        // Exactly one alert is expected, since the other read still succeeds. The alert is not
        // awaited by the editor, but its message is recorded as soon as create is called, before
        // loading ends.
        expect(alerts).toEqual([message]);
        expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk gone' }));
        // A failed read is caught inside the base class, so loading completes and the opening
        // record is still sent. Its question id comes from the input and is right even when the
        // question could not be read.
        expect(records.length).toBeGreaterThan(0);
        expect(records[0].questionId).toBe(id);
      },
    );

    it('without its question an editor shows no text but keeps what the user enters', async () => {
      const { records, element } = await mount(FreeFormComponent, 13, {
        failing: 'getQuestionDetails',
      });
      expect(element.querySelector('.question-text')).toBeNull();
      typeInto(element.querySelector('ion-input'), 'still typed');
      // Without the question, its text falls back to blank and its position to 0, as in the empty
      // record. The destination has no fallback and is undefined, not 0.
      expect(filled(records[records.length - 1])).toEqual({
        ...empty(13, ''),
        answer: 'still typed',
        toId: undefined,
        choicePosition: undefined,
      });
    });

    it('without its choices a choice editor shows an empty list', async () => {
      const { element } = await mount(CheckBoxComponent, 31, { failing: 'getChoiceDetails' });
      expect(element.querySelectorAll('ion-checkbox').length).toBe(0);
      // The two reads fail independently: the choices become an empty list while the question
      // still loads and shows its text.
      expect(element.querySelector('.question-text')?.textContent).toBe('Which shelves?');
    });
  });
});
