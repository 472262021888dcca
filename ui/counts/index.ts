// The member count phrase ("3 участника", "1000 подписчиков") shown for groups and channels.
// The Russian plural rule is written out so every browser gives the same words; other counted phrases use it too.

const channelNouns = { one: 'подписчик', few: 'подписчика', many: 'подписчиков' } as const;
const memberNouns = { one: 'участник', few: 'участника', many: 'участников' } as const;

/** The Russian plural form for a whole count: 1, 21 → one; 2-4, 22 → few; 0, 5-20, 11-14 → many. */
export function pluralCategory(n: number): 'one' | 'few' | 'many' {
  const lastDigit = n % 10;
  const lastTwo = n % 100;
  if (lastDigit === 1 && lastTwo !== 11) return 'one';
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'few';
  return 'many';
}

export function formatMemberCount(count: unknown, kind: string = 'group'): string {
  const value = Number(count);
  const n = Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
  const nouns = kind === 'channel' ? channelNouns : memberNouns;
  // BigInt keeps huge counts in plain digits where String() would switch to exponent form.
  return `${BigInt(n)} ${nouns[pluralCategory(n)]}`;
}
