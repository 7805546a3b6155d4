// `extra` texts for the tests of the channel row's merge, and the merge of
// `extra` by parsing and writing both sides, which every faster way must match.

/** The merge of `extra` as it was written before texts in normal form were passed through: parse both, overlay, write. */
export function parsedMerge(stored: unknown, incoming: unknown): unknown {
  const objectOf = (value: unknown): Record<string, unknown> | undefined => {
    if (value === null || value === undefined || value === '') return {};
    if (typeof value === 'string') {
      try {
        const parsed = JSON.parse(value);
        return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
      } catch {
        return undefined;
      }
    }
    return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  };
  const base = objectOf(stored);
  const update = objectOf(incoming);
  if (!base || !update) return typeof incoming === 'string' ? incoming : JSON.stringify(incoming ?? {});
  return JSON.stringify({ ...base, ...update });
}

/** `extra` texts a server or an older client may have written; [text, already in normal form]. */
export const EXTRA_TEXTS: Array<[string, boolean]> = [
  ['', false],
  ['{}', true],
  ['{"vercode":"vc_u1"}', true],
  ['{"vercode":"vc_u1","a":1,"b":true,"c":null,"d":false,"e":-12,"f":0}', true],
  ['{"b":1,"a":2}', true],
  ['{"nested":{"x":[1,"two",{"y":[]}],"z":{}},"list":[[],[{}]]}', true],
  ['{"name":"名字 ☺ \u2028 \u007f /","pair":"\ud83d\ude00"}', true],
  ['{"esc":"\\" \\\\ \\b \\f \\n \\r \\t"}', true],
  [' {"vercode":"vc_u1"}', false],
  ['{"vercode": "vc_u1"}', false],
  ['{ "b" : 1 , "a" : [ 1 , 2 ] }\n', false],
  ['{"2":"x","1":"y","a":0}', false],
  ['{"10":1}', false],
  ['{"a":1,"a":2}', false],
  ['{"a":{"k":1,"k":2}}', false],
  ['{"__proto__":{"x":1}}', false],
  ['{"a":"\\u0041\\u0001"}', false],
  ['{"a":"\\/"}', false],
  ['{"lone":"\ud83d"}', false],
  ['{"lone":"\ude00x"}', false],
  ['{"n":1.0,"m":1e3,"k":-0}', false],
  ['{"n":1.5}', false],
  ['{"n":-0}', false],
  ['{"n":012}', false],
  ['{"big":12345678901234567890}', false],
  ['{"safe":123456789012345}', true],
  ['{"a":tru}', false],
  ['{"a":1}}', false],
  ['{"a":1', false],
  ['{"a":[1,]}', false],
  ['{,}', false],
  ['{"a":"ctrl\u0001"}', false],
  ['[1,2]', false],
  ['"text"', false],
  ['42', false],
  ['null', false],
  ['not json', false],
  ['{not json', false],
  [`{"deep":${'['.repeat(40)}${']'.repeat(40)}}`, false],
  [`{"deep":${'['.repeat(20)}${']'.repeat(20)}}`, true],
];
