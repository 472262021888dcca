/*
 * Checks the Russian wording of month counts, and the menu entry text built from it, against
 * literal strings, so a change to the plural forms or to the order of the offered periods fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { aPrivacy } from '../test/records';
import { autoDeletionEntryText, INACTIVITY_PERIODS, periodWording } from './privacy-model';

describe('the wording of the idle-account periods', () => {
  it.each([
    [0, 'Никогда'],
    [1, '1 месяц'],
    [3, '3 месяца'],
    [6, '6 месяцев'],
    [12, '12 месяцев'],
    [18, '18 месяцев'],
    [24, '24 месяца'],
  ])('%i months read "%s"', (months, text) => {
    expect(periodWording(months)).toBe(text);
  });

  it('offers the periods from the shortest to never, and names the system account instead of a period', () => {
    expect(INACTIVITY_PERIODS.map(periodWording)).toEqual(['1 месяц', '3 месяца', '6 месяцев', '12 месяцев', '18 месяцев', '24 месяца', 'Никогда']);
    expect(autoDeletionEntryText(aPrivacy({ inactivityDeleteMonths: 24, inactivityDeletionAvailable: true }))).toBe('Удаление при неактивности · 24 месяца');
    // Zero months would otherwise produce the prefix followed by "Никогда", so this case also
    // holds the availability check ahead of the wording.
    expect(autoDeletionEntryText(aPrivacy({ inactivityDeleteMonths: 0, inactivityDeletionAvailable: false }))).toBe('Системный аккаунт не удаляется автоматически');
  });
});
