/*
 * Checks the trigger condition language at three levels: parsing one clause, judging whether a
 * whole text is well formed, and evaluating it against an event. Tables pin chosen cases, many on
 * two shared events that are only read, and generated input then covers the promise not to throw
 * and the grouping of && inside ||. Validity and truth are separate questions: a condition on an
 * unknown field is valid, yet evaluates to false.
 */
import fc from 'fast-check';
import { LiveEvent, conditionEval, conditionValid, parseClause } from '../index.ts';

const rose = LiveEvent('GIFT', 'TIKTOK', 'budi99', { nickname: 'Budi', gift: 'rose', count: 1, coins: 1 });
/**
 * As a like, its value is coins × count = 11 × 5 = 55, the number the total and value rows compare
 * with.
 */
const big = LiveEvent('LIKE', 'YOUTUBE', 'ani', { count: 5, coins: 11, viewers: 40, comment: 'Halo Bang' });
/**
 * The first event meets only the gift alternative (compared without case), the second only the
 * other one: 5 >= 5 and 11 > 10.
 */
const COMPOUND = 'count >= 5 && coins > 10 || gift == "Rose"';

describe('conditionValid', () => {
  // Only the form counts. An empty quoted value passes because the missing-value check runs before
  // quotes are cut; count1 fails because the field ends at the first non-letter and "1" is no
  // operator.
  test.each([
    ['', true], ['   ', true], [COMPOUND, true], ['gift > Rose', true], ['foo == 1', true], ["name~'bud'", true],
    ['count>=5', true], ['count >= ""', true], ['count = 5', false], ['count >=', false], ['== 5', false],
    ['count 5', false], ['co unt == 5', false], ['count == 5 &&', false], ['|| count == 5', false], ['count1 == 5', false],
    ['(count == 5)', false], ['count => 5', false],
  ])('%j is valid: %s', (condition, valid) => {
    expect(conditionValid(condition)).toBe(valid);
  });

  test('two-character operators are recognised first', () => {
    expect(parseClause('count >= 5')).toEqual({ field: 'count', op: '>=', value: '5' });
    expect(parseClause('count > = 5')).toEqual({ field: 'count', op: '>', value: '= 5' });
    expect(parseClause('gift == "Rose\'')).toEqual({ field: 'gift', op: '==', value: 'Rose' });
    // Outer spaces go before the opening quote is cut, so the trailing space is lost but the one
    // after the quote stays.
    expect(parseClause(' gift  ~  " Ro ')).toEqual({ field: 'gift', op: '~', value: ' Ro' });
  });
});

describe('conditionEval', () => {
  // Numeric fields accept decimal text only: 55.0 equals 55, while abc and 0x10 make the clause
  // false. An empty quoted value counts as 0, so 11 > 0 holds. A trailing && adds an empty clause,
  // which fails its alternative.
  test.each([
    [COMPOUND, rose, true],
    [COMPOUND, big, true],
    [COMPOUND, LiveEvent('GIFT', 'TIKTOK', 'x', { gift: 'Galaxy', count: 4, coins: 100 }), false],
    ['', rose, true],
    ['gift > Rose', rose, false],
    ['foo == 1', rose, false],
    ['count = 5', big, false],
    ['count == 5', big, true],
    ['likes != 5', big, false],
    ['total == 55', big, true],
    ['value >= 55.0', big, true],
    ['amount < 12', big, true],
    ['viewercount <= 40', big, true],
    ['count ~ 5', big, false],
    ['count >= abc', big, false],
    ['count >= 0x10', big, false],
    ['coins > ""', big, true],
    ['COUNT >= 5', big, true],
    ['comment ~ "halo"', big, true],
    ['message == \'halo bang\'', big, true],
    ['comment > a', big, false],
    ['platform == youtube', big, true],
    ['platform == Tes', LiveEvent('CHAT', 'TEST', 'x'), true],
    ['uniqueid == BUDI99', rose, true],
    ['name ~ bud', rose, true],
    ['giftname != rose', rose, false],
    ['count >= 5 && foo == 1 || count == 1', rose, true],
    ['count >= 5 &&', big, false],
  ])('%j', (condition, event, expected) => {
    expect(conditionEval(condition, event)).toBe(expected);
  });

  test('never throws, whatever the text and the event (property)', () => {
    // Plain random strings would seldom form a clause, so operators, quotes and field names are
    // mixed in to get past parsing.
    const fragment = fc.oneof(
      fc.string(),
      fc.constantFrom('&&', '||', '==', '!=', '>=', '<=', '>', '<', '~', '"', "'", ' ', 'count', 'gift', 'platform', '5', 'Rose'),
    );
    const text = fc.array(fragment, { maxLength: 12 }).map((parts) => parts.join(''));
    // Fields may be absent or of another type. Turning an object into text can itself throw, for
    // example when its toString is not callable; conditionEval must catch that and answer false.
    const event = fc.record({
      type: fc.constantFrom('GIFT', 'CHAT', 'LIKE', 'DONATION', 'NOPE'),
      platform: fc.oneof(fc.constantFrom('TIKTOK', 'TEST'), fc.string()),
      user: fc.anything(), nickname: fc.anything(), gift: fc.anything(), comment: fc.anything(),
      count: fc.anything(), coins: fc.anything(), viewers: fc.anything(),
    }, { requiredKeys: [] });
    fc.assert(fc.property(text, event, (condition, e) => {
      const valid = conditionValid(condition);
      const value = conditionEval(condition, e as unknown as LiveEvent);
      expect(typeof valid).toBe('boolean');
      expect(typeof value).toBe('boolean');
      if (condition.trim() === '') expect(value).toBe(true);
    }), { numRuns: 1000 });
  });

  test('each alternative needs all its clauses (property)', () => {
    fc.assert(fc.property(fc.integer({ min: -5, max: 20 }), fc.integer({ min: -5, max: 20 }), (count, coins) => {
      const e = LiveEvent('GIFT', 'TIKTOK', 'u', { count, coins, gift: 'Galaxy' });
      expect(conditionEval(COMPOUND, e)).toBe(count >= 5 && coins > 10);
      // A number is not below itself, so the first alternative is false and the second must carry
      // the result, negative numbers included.
      expect(conditionEval(`count < ${count} || coins == ${coins}`, e)).toBe(true);
    }));
  });
});
