/**
 * Why a typed value was refused, and the sentence that tells the person, naming the field and
 * what it must hold. The texts come from the catalogue through the screen's translate function.
 */
import { READING_RULES, readByRule, type RuleName } from './reading_ranges';

export type FieldProblem =
  /** Outside its rule; `optional` fields may also be left empty, and the message says so. */
  | { kind: 'range'; rule: RuleName; optional: boolean }
  | { kind: 'bp-pair' }
  | { kind: 'bp-order' }
  | { kind: 'no-reading' }
  | { kind: 'empty-note' };

type TranslateWith = (key: string, args?: readonly (string | number)[]) => string;

export function problemText(problem: FieldProblem, label: string, t: TranslateWith): string {
  switch (problem.kind) {
    case 'range': {
      const rule = READING_RULES[problem.rule];
      if (rule.decimals > 0) return t('FIELD_DECIMAL_RANGE', [label, rule.min, rule.max]);
      return t(problem.optional ? 'FIELD_WHOLE_NUMBER_RANGE' : 'FIELD_REQUIRED_WHOLE_RANGE', [label, rule.min, rule.max]);
    }
    case 'bp-pair':
      return t('BP_PAIR_NEEDED');
    case 'bp-order':
      return t('BP_DIASTOLIC_LOWER');
    case 'no-reading':
      return t('VITALS_NEED_ONE');
    case 'empty-note':
      return t('NOTE_LOG_EMPTY');
  }
}

/** A daily fluid target as typed, or null when it is outside its range. */
export function fluidTargetOfText(text: string): number | null {
  return readByRule(READING_RULES.fluid_target, text);
}

/** The refusal of a fluid target, naming the field and its range. */
export function fluidTargetRefusal(t: TranslateWith): string {
  return problemText({ kind: 'range', rule: 'fluid_target', optional: false }, t('FLUID_TARGET'), t);
}

/** What a form's save gives: the metrics to send, or each refused field with its reason. */
export type FormResult<Field extends string> =
  | { ok: true; metrics: Record<string, unknown> }
  | { ok: false; problems: Partial<Record<Field, FieldProblem>> };
