// The words the local search matches a message by. Their rule lives in the
// store, which rebuilds the stored words when the rule changes; the page
// writes them with each message by the same rule.
export { generateSearchableWords, mergeForwardTexts, searchableWordsOfRow, SEARCHABLE_WORD_MAX } from '../../../store/facade/pageShared';
