// The small condition language of triggers, e.g.
//   count >= 5 && coins > 10 || gift == "Rose"
// Alternatives split at "||", clauses at "&&" (no parentheses, no escapes).
// A clause is `field op value`; one that does not have this form is false,
// and nothing here ever throws.
import { platformLabel } from '../model/codes.ts';
import { totalValue, type LiveEvent } from './event.ts';
import { num, anyText as str } from '../read.ts';

export type ConditionOp = '>=' | '<=' | '==' | '!=' | '>' | '<' | '~';
const TWO_CHAR_OPS: ReadonlyArray<ConditionOp> = ['>=', '<=', '==', '!='];
const ONE_CHAR_OPS: ReadonlyArray<ConditionOp> = ['>', '<', '~'];

export interface Clause {
  readonly field: string;
  readonly op: ConditionOp;
  /** The value with surrounding spaces and one quote at each end removed. */
  readonly value: string;
}

const isLetter = (c: string): boolean => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isSpace = (c: string): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';

/** One clause, or null when it does not have the form `letters op value`. */
export function parseClause(text: string): Clause | null {
  const t = text.trim();
  let i = 0;
  while (i < t.length && isLetter(t[i])) i++;
  if (i === 0) return null;
  const field = t.slice(0, i);
  while (i < t.length && isSpace(t[i])) i++;
  // Two-character operators first, so ">=" is never read as ">" and "=".
  const two = t.slice(i, i + 2);
  const op = TWO_CHAR_OPS.find((o) => o === two) ?? ONE_CHAR_OPS.find((o) => o === t[i]);
  if (!op) return null;
  i += op.length;
  while (i < t.length && isSpace(t[i])) i++;
  if (i >= t.length) return null;
  let value = t.slice(i).trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return { field, op, value };
}

function alternatives(condition: string): string[][] {
  return condition.split('||').map((alt) => alt.split('&&'));
}

const blank = (condition: unknown): boolean => typeof condition !== 'string' || condition.trim() === '';

/** True when every clause of every alternative has the form `field op value` (an empty condition is valid). */
export function conditionValid(condition: string): boolean {
  if (blank(condition)) return true;
  return alternatives(condition).every((alt) => alt.every((clause) => parseClause(clause) !== null));
}

type FieldValue = { readonly kind: 'number'; readonly value: number } | { readonly kind: 'text'; readonly value: string };

const FIELDS: { readonly [name: string]: (e: LiveEvent) => FieldValue } = (() => {
  const n = (f: (e: LiveEvent) => number) => (e: LiveEvent): FieldValue => ({ kind: 'number', value: f(e) });
  const s = (f: (e: LiveEvent) => string) => (e: LiveEvent): FieldValue => ({ kind: 'text', value: f(e) });
  const count = n((e) => num(e.count));
  const coins = n((e) => num(e.coins));
  const total = n((e) => totalValue(e));
  const viewers = n((e) => num(e.viewers));
  const gift = s((e) => str(e.gift));
  const user = s((e) => str(e.user));
  const nickname = s((e) => str(e.nickname));
  const comment = s((e) => str(e.comment));
  return {
    count, repeatcount: count, giftcount: count, likes: count, likecount: count,
    coins, diamond: coins, diamondcount: coins, amount: coins,
    total, value: total,
    viewers, viewercount: viewers,
    gift, giftname: gift,
    user, uniqueid: user,
    nickname, name: nickname,
    comment, message: comment,
    platform: s((e) => platformLabel(str(e.platform))),
  };
})();

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function clauseTrue(clause: Clause, event: LiveEvent): boolean {
  const name = clause.field.toLowerCase();
  if (!Object.hasOwn(FIELDS, name)) return false;
  const field = FIELDS[name](event);
  if (field.kind === 'number') {
    const text = clause.value.trim();
    if (text !== '' && !DECIMAL.test(text)) return false;
    const v = text === '' ? 0 : Number(text);
    switch (clause.op) {
      case '>=': return field.value >= v;
      case '<=': return field.value <= v;
      case '>': return field.value > v;
      case '<': return field.value < v;
      case '==': return field.value === v;
      case '!=': return field.value !== v;
      default: return false;
    }
  }
  const a = field.value.toLowerCase();
  const b = clause.value.toLowerCase();
  switch (clause.op) {
    case '==': return a === b;
    case '!=': return a !== b;
    case '~': return a.includes(b);
    default: return false;
  }
}

/** Whether the condition holds for the event; an empty condition always holds, an invalid clause is false. */
export function conditionEval(condition: string, event: LiveEvent): boolean {
  if (blank(condition)) return true;
  try {
    return alternatives(condition).some((alt) =>
      alt.every((text) => {
        const clause = parseClause(text);
        return clause !== null && clauseTrue(clause, event);
      }),
    );
  } catch {
    return false;
  }
}
