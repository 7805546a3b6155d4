// The store's own rules and record shapes that the page applies too: the row
// and option types, which columns of a partial update would change a row, how
// searchable words are made and keywords folded, the loop-friendly write
// slices, the forward-job statements and the browser variant's database
// settings. The page takes them from here, never from the store's services or
// engine.
export type { DatabaseConfig, Row } from '../engine/types';
export type { MessageRow, MessageSearchOptions } from '../services/messageTypes';
export { changedColumns } from '../services/rowChanges';
export { holdsFoldedWords, keywordHasSymbols, normalizeKeywordForSearchableWord, normalizeTextForShownMatch } from '../services/searchFolding';
export { generateSearchableWords, mergeForwardTexts, searchableWordsOfRow, SEARCHABLE_WORD_MAX, RECORD_DEPTH_MAX, RECORD_ENTRIES_MAX } from '../services/searchableWords';
export { loopTurns, type LoopTurns } from '../services/loopTurns';
export { FORWARD_JOB_STATEMENTS } from '../forwardJobStatements';
export { browserDatabaseConfig } from '../coreHooks';
