// 10,000 friends with generated Chinese names: a page of the contacts query
// service against a bare sort of precomputed keys with one collator, and the
// letter index against a bare grouping by precomputed letters, the first run
// (keys not yet cached) and warm runs. The warm target is at most 2 times the bare work.
import { getDisplayNamePinyin, setPinyinConverter } from '../app/core/contactsSort';
import { Contacts } from '../app/data/datasource/records';
import { getPinyin } from '../app/contacts/pinYin';
import { PINYIN_TABLE } from '../app/contacts/pinYinTable';
import { buildContactsIndex, indexDisplayName, letterOf } from '../app/contacts/Service/ContactsIndexing';
import { ContactsQueryService } from '../app/contacts/Service/ContactsQueryService';

const FRIENDS = 10_000;
const ROUNDS = 31;
const TARGET_RATIO = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Friends named by two or three characters drawn from the table with a fixed seed. */
export function generatedFriends(count: number): Contacts[] {
  const characters = PINYIN_TABLE.flatMap(([, chars]) => [...chars]);
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  return Array.from({ length: count }, (_, i) => {
    const length = 2 + (next() % 2);
    const name = Array.from({ length }, () => characters[next() % characters.length]).join('');
    return Object.assign(new Contacts(), { uid: `u_gen_${i}`, name, username: `gen${i}`, follow: 1 });
  });
}

function time(work: () => unknown): number {
  const t = performance.now();
  work();
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  setPinyinConverter(getPinyin);
  const friends = generatedFriends(FRIENDS);
  const service = new ContactsQueryService({ contacts: () => friends, myUid: () => 'u_me' });
  const collator = new Intl.Collator();

  let cold = performance.now();
  await service.getContacts({ limit: 999_999 });
  cold = performance.now() - cold;
  const coldIndex = time(() => buildContactsIndex(friends));

  const keys = friends.map((c) => ({ c, key: getDisplayNamePinyin(c.name), name: c.name.toLowerCase() }));
  const letters = friends.map((c) => letterOf(indexDisplayName(c)));
  const ours: number[] = [];
  const bare: number[] = [];
  const oursIndex: number[] = [];
  const bareIndex: number[] = [];
  const bareGrouping = () => {
    const groups = new Map<string, Contacts[]>();
    friends.forEach((c, i) => {
      const list = groups.get(letters[i]);
      if (list) list.push(c);
      else groups.set(letters[i], [c]);
    });
    return [...groups.keys()].sort();
  };
  // each pair measured side by side, apart from the other pair's garbage
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    await service.getContacts({ limit: 999_999 });
    ours.push(performance.now() - t);
    bare.push(time(() => [...keys].sort((a, b) => collator.compare(a.key, b.key) || collator.compare(a.name, b.name))));
  }
  for (let round = 0; round < ROUNDS; round++) {
    oursIndex.push(time(() => buildContactsIndex(friends)));
    bareIndex.push(time(bareGrouping));
  }
  const ratio = median(ours) / median(bare);
  const indexRatio = median(oursIndex) / median(bareIndex);
  console.log(`getContacts of ${FRIENDS}: cold ${cold.toFixed(1)} ms, warm median ${median(ours).toFixed(2)} ms; bare sort ${median(bare).toFixed(2)} ms; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  console.log(`buildContactsIndex of ${FRIENDS}: cold ${coldIndex.toFixed(1)} ms, warm median ${median(oursIndex).toFixed(2)} ms; bare grouping ${median(bareIndex).toFixed(2)} ms; ratio ${indexRatio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
}
