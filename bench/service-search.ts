// Message search at scale: one person's searches across every chat and in one chat, over 1,000,000 messages of
// Russian and English text in 1,000 groups (the person a member of 40 of them), beside a plain lookup of one
// message by its id on the same store in the same run. Each query's time is the store's own (the statement and
// the rows it answers), the median and 99th percentile of its runs.
// The store is SQLite in a temporary folder, or the PostgreSQL database named by ORVEL_DATABASE_URL. The
// messages are seeded in batches inside one transaction, the index kept as the service keeps it (SQLite's
// triggers, PostgreSQL's GIN index); ORVEL_BENCH_SEARCH_MESSAGES sets another number of messages.
// Run: node --import tsx bench/service-search.ts
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../server/store';
import { searchWords } from '../server/store/search';
import { query } from '../server/store/sql';
import { seededRandom } from '../server/test/seeded-random';
import { RUN_STARTED_AT } from './service-setup';

const MESSAGES = Number(process.env.ORVEL_BENCH_SEARCH_MESSAGES ?? 1_000_000);
const PEOPLE = 200;
const GROUPS = 1000;
const MEMBERS_PER_GROUP = 4;
// The searching person is in every 25th group: 40 groups, 4 % of the messages.
const VIEWER_EVERY = 25;
const BATCH = 10_000;
const RUNS = 200;
const WARM_UP = 20;
const LOOKUPS = 2000;
const PAGE = 20;
// Every message carries one of this many tags, so a tag matches about MESSAGES / TAGS messages.
const TAGS = 10_000;

const COMMON = [
  'и', 'в', 'не', 'что', 'это', 'как', 'так', 'мы', 'вы', 'да', 'нет', 'уже', 'ещё', 'сегодня', 'завтра', 'вчера',
  'работа', 'дом', 'время', 'день', 'вопрос', 'ответ', 'спасибо', 'хорошо', 'ладно', 'всё', 'будет', 'можно',
  'нужно', 'потом', 'тоже', 'очень', 'the', 'and', 'to', 'is', 'it', 'ok', 'yes', 'no', 'thanks', 'today',
  'tomorrow', 'please', 'call', 'later', 'great', 'done', 'ready',
];
// Words with a known share of the messages, so each query's selectivity is known.
const SHARED: [string, number][] = [
  ['Привет', 0.1],
  ['проект', 0.3],
  ['meeting', 0.05],
];

function body(next: () => number): string {
  const words = Array.from({ length: 4 + Math.floor(next() * 8) }, () => COMMON[Math.floor(next() * COMMON.length)]);
  for (const [word, share] of SHARED) if (next() < share) words.splice(Math.floor(next() * words.length), 0, word);
  words.push(`метка${Math.floor(next() * TAGS)}`);
  return `${words.join(' ')}${next() < 0.3 ? '!' : '.'}`;
}

type Rows = { rows: string };
// [chat, author, body, time] per message, as a JSON list: one statement per batch on either engine.
const insertMessages = query<Rows>((dialect) =>
  dialect === 'sqlite'
    ? `INSERT INTO messages (chat_id, user_id, body, created_at)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(@rows)`
    : `INSERT INTO messages (chat_id, user_id, body, created_at)
       SELECT CAST(value ->> 0 AS BIGINT), CAST(value ->> 1 AS BIGINT), value ->> 2, CAST(value ->> 3 AS BIGINT)
       FROM json_array_elements(CAST(@rows AS json))`,
);
// The chats' counters as sending keeps them, so the seeded chats are as the service would have left them.
const recount = query(
  `UPDATE chats SET message_count = (SELECT count(*) FROM messages m WHERE m.chat_id = chats.id),
     last_message_id = (SELECT max(id) FROM messages m WHERE m.chat_id = chats.id)`,
);
// What autovacuum would have done by the time a person searches a store this large: the planner's figures
// gathered, and on PostgreSQL the GIN index's list of pending entries merged into it.
const analyze = query((dialect) => (dialect === 'sqlite' ? 'ANALYZE' : 'VACUUM ANALYZE'));
const idRange = query<Record<string, never>, { low: number; high: number }>(`SELECT min(id) AS low, max(id) AS high FROM messages`);

interface World {
  viewerId: number;
  viewerChats: number[];
  lowId: number;
  highId: number;
}

async function seed(store: Store): Promise<World> {
  const people: number[] = [];
  for (let index = 0; index < PEOPLE; index++) {
    const user = await store.createAccount({
      username: `poisk${index}`,
      displayName: `Человек ${index}`,
      email: null,
      passwordHash: 'scrypt$unused',
      createdAt: RUN_STARTED_AT,
    });
    people.push(user.id);
  }
  const viewerId = people[0];
  const groups: number[] = [];
  const viewerChats: number[] = [];
  for (let index = 0; index < GROUPS; index++) {
    const owner = people[1 + (index % (PEOPLE - 1))];
    const members = Array.from({ length: MEMBERS_PER_GROUP - 1 }, (_, offset) => people[1 + ((index + offset + 1) % (PEOPLE - 1))]);
    if (index % VIEWER_EVERY === 0) members.push(viewerId);
    const chatId = await store.chats.createGroup({ ownerId: owner, kind: 'group', title: `Группа ${index}`, memberIds: members, now: RUN_STARTED_AT });
    groups.push(chatId);
    if (index % VIEWER_EVERY === 0) viewerChats.push(chatId);
  }
  // The same corpus on every run and engine.
  const next = seededRandom(28);
  await store.database.transaction(async (tx) => {
    for (let start = 0; start < MESSAGES; start += BATCH) {
      const rows = [];
      for (let index = start; index < Math.min(MESSAGES, start + BATCH); index++) {
        const chat = groups[Math.floor(next() * GROUPS)];
        rows.push([chat, people[1 + Math.floor(next() * (PEOPLE - 1))], body(next), RUN_STARTED_AT - (MESSAGES - index) * 1000]);
      }
      await tx.run(insertMessages, { rows: JSON.stringify(rows) });
    }
    await tx.run(recount, {});
  });
  await store.database.run(analyze, {});
  const range = (await store.database.get(idRange, {}))!;
  return { viewerId, viewerChats, lowId: range.low, highId: range.high };
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** The median and 99th percentile in milliseconds of `runs` calls, after a warm-up. */
async function timed(runs: number, call: (index: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let index = 0; index < WARM_UP; index++) await call(index);
  const times: number[] = [];
  for (let index = 0; index < runs; index++) {
    const started = performance.now();
    await call(index);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-search-'));
  const databaseUrl = process.env.ORVEL_DATABASE_URL ?? '';
  const store = await openStore(databaseUrl || join(dir, 'orvel.db'));
  const engine = store.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  try {
    const seedStarted = performance.now();
    const world = await seed(store);
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    const now = Date.now();
    const oneChat = world.viewerChats[0];
    const ask = (text: string, options: { chatId?: number; before?: number } = {}) =>
      store.search.messages({ viewerId: world.viewerId, words: searchWords(text), limit: PAGE + 1, now, ...options });
    // A page further back: older than the 200th newest readable match.
    const deep = (await ask('проект', {}))[PAGE]?.id;

    const cases: [string, string, (index: number) => Promise<unknown>][] = [
      [`редкая метка (≈${Math.round(MESSAGES / TAGS)} совпадений)`, 'метка…', (index) => ask(`метка${(index * 7919) % TAGS}`)],
      ['слово в 10 % сообщений', 'привет', () => ask('привет')],
      ['слово в 30 % сообщений', 'проект', () => ask('проект')],
      ['английское слово в 5 %', 'Meeting', () => ask('Meeting')],
      ['два слова (≈3 %)', 'привет проект', () => ask('привет проект')],
      ['начало из двух букв', 'пр', () => ask('пр')],
      ['начало из одной буквы', 'п', () => ask('п')],
      ['следующая страница', 'проект, before', () => ask('проект', { before: deep })],
      ['один чат: страница', 'проект, chatId', () => ask('проект', { chatId: oneChat })],
      [
        'один чат: число совпадений',
        'проект, chatId',
        () => store.search.countInChat({ viewerId: world.viewerId, words: searchWords('проект'), chatId: oneChat, now }),
      ],
    ];
    const span = world.highId - world.lowId + 1;
    const lookup = await timed(LOOKUPS, (index) => store.messages.findById(world.lowId + ((index * 104_729) % span)));
    const figures: [string, string, { p50: number; p99: number }][] = [];
    for (const [name, text, call] of cases) figures.push([name, text, await timed(RUNS, call)]);

    const ms = (value: number) => `${value.toFixed(2)} мс`;
    console.log(`Поиск сообщений, ${engine}: ${MESSAGES.toLocaleString('ru-RU')} сообщений, заполнено за ${seedSeconds.toFixed(1)} с`);
    console.log('');
    console.log(`${'Запрос'.padEnd(34)}${'текст'.padEnd(18)}${'медиана'.padStart(12)}${'99-й перц.'.padStart(12)}${'к выборке'.padStart(12)}`);
    const row = (name: string, text: string, value: { p50: number; p99: number }) =>
      console.log(`${name.padEnd(34)}${text.padEnd(18)}${ms(value.p50).padStart(12)}${ms(value.p99).padStart(12)}${`×${(value.p50 / lookup.p50).toFixed(1)}`.padStart(12)}`);
    row('выборка одного сообщения по id', '', lookup);
    for (const [name, text, value] of figures) row(name, text, value);
    console.log('');
    console.log(
      `Ищет участник ${world.viewerChats.length} групп из ${GROUPS} (${(100 / VIEWER_EVERY).toFixed(0)} % сообщений ему доступны); ` +
        `страница — ${PAGE} результатов и один сверх; по ${RUNS} запросов после ${WARM_UP} для разогрева, выборок по id ${LOOKUPS}. ` +
        'Время — вызов хранилища (запрос и его строки), без HTTP.',
    );
    // For the run's summary (scripts/bench.mjs): the median of the queries' medians and the worst 99th percentile.
    const file = process.env.ORVEL_BENCH_RESULTS;
    if (file) {
      const medians = figures.map(([, , value]) => value.p50).sort((a, b) => a - b);
      const summary = { engine, lookupP50: lookup.p50, p50: percentile(medians, 0.5), p99: Math.max(...figures.map(([, , value]) => value.p99)) };
      appendFileSync(file, JSON.stringify({ name: `search ${engine}`, ...summary }) + '\n');
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
