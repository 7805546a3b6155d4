/*
 * Runs the group dialog's pure choice functions over tables of cases, without rendering anything.
 * The first suite feeds a starting choice and a tick or report to the functions that change it and
 * compares the resulting uids in order, since order is part of the result. The second suite checks
 * who the friend picker may offer and when its select-all box counts as ticked. The small builders
 * below turn bare uids into the records those functions take.
 */
import { describe, expect, it } from 'vitest';
import { Contacts } from '../../../core/records';
import { applyFriendsReport, applyRecentReport, choiceStatus, isAllPicked, isPickable, tickPerson, type ChosenPerson } from './groupChoice';

const people = (...uids: string[]): ChosenPerson[] => uids.map((uid) => ({ uid, name: uid.toUpperCase() }));
const uids = (list: ChosenPerson[]) => list.map((p) => p.uid);
/**
 * many(3) gives p0, p1, p2. Two lists that must not overlap need different prefixes, because
 * people with equal uids are merged.
 */
const many = (n: number, prefix = 'p') => people(...Array.from({ length: n }, (_, i) => `${prefix}${i}`));

describe('the group choice', () => {
  it.each([
    ['a tick appends', people('a'), 'b', true, ['a', 'b']],
    ['a tick of someone chosen keeps one entry', people('a', 'b'), 'a', true, ['a', 'b']],
    ['an untick removes', people('a', 'b', 'c'), 'b', false, ['a', 'c']],
    ['a tick past 500 changes nothing', many(500), 'x', true, uids(many(500))],
  ])('%s', (_name, chosen, uid, checked, expected) => {
    // With 500 chosen, 500 + 1 exceeds the limit, so the tick returns a copy of the old choice and
    // x is dropped without an error.
    expect(uids(tickPerson(chosen, { uid, name: uid }, checked))).toEqual(expected);
  });

  it.each([
    ['a friends step puts the reported after the rest', 'friends', people('r1', 'f1'), people('f1', 'f2'), ['r1', 'f1', 'f2']],
    ["the friends' deselect-all empties everything", 'friends', people('r1', 'f1'), [], []],
    ['a friends step beyond 500 keeps the first 500', 'friends', many(480, 'r'), many(50, 'f'), [...uids(many(480, 'r')), ...uids(many(20, 'f'))]],
    ['a recent report keeps whom it names and adds the new', 'recent', people('f1', 'r1'), people('f1', 'r1', 'r2'), ['f1', 'r1', 'r2']],
    ['a recent report drops whom it no longer names', 'recent', people('f1', 'r1', 'r2'), people('f1'), ['f1']],
    ['an empty recent report empties the choice', 'recent', people('f1'), [], []],
  ])('%s', (_name, list, chosen, reported, expected) => {
    // The two reports differ in meaning: a friends report adds to the choice, a recent report
    // replaces it. In the overflow row, 480 + 50 = 530 is cut to 500, so f0 to f19 get in and f20
    // to f49 do not.
    const apply = list === 'friends' ? applyFriendsReport : applyRecentReport;
    expect(uids(apply(chosen, reported))).toEqual(expected);
  });

  it.each([
    [0, '(最多可选择 500 人)'],
    [2, '(还可以选择 498 人)'],
    [499, '(还可以选择 1 人)'],
    [500, '(已达到人数上限)'],
  ])('%i chosen reads %s', (count, text) => {
    expect(choiceStatus(count)).toBe(text);
  });
});

describe("the friend picker's rules", () => {
  // The extra fields are assigned last, so a row can override the defaults.
  const friend = (uid: string, extra: Partial<Contacts> = {}) => Object.assign(new Contacts(), { uid, name: uid, follow: 1 }, extra);

  it.each([
    ['an ordinary friend', friend('u1'), true, true],
    ['an excluded friend', friend('gone'), true, false],
    ['the file helper', friend('fileHelper'), false, false],
    ['the system account', friend('u_10000'), false, false],
    ['a friend who blacklisted me, with the blacklist filter', friend('u2', { beBlacklist: true }), true, false],
    ['a blacklisted friend, with the blacklist filter', friend('u3', { status: 2 }), true, false],
    ['a blacklisted friend, without the filter', friend('u3', { status: 2 }), false, true],
  ])('%s', (_name, contact, excludeBlacklist, pickable) => {
    // The same excluded set serves all rows, so only the friend with the uid "gone" is refused
    // because of it.
    expect(isPickable(contact, new Set(['gone']), excludeBlacklist)).toBe(pickable);
  });

  it.each([
    ['nothing chosen', { total: 3, selected: [], maxSelection: 0 }, false],
    ['every friend chosen', { total: 3, selected: ['a', 'b', 'c'], maxSelection: 0 }, true],
    ['the maximum reached under a larger total', { total: 600, selected: uids(many(500)), maxSelection: 500 }, true],
    ['one short of the total', { total: 3, selected: ['a', 'b'], maxSelection: 0 }, false],
    ['all results chosen, others too', { total: 2, selected: ['a', 'b', 'z'], maxSelection: 0, searchResults: ['a', 'b'] }, true],
    ['part of the results chosen', { total: 2, selected: ['a', 'z', 'y'], maxSelection: 0, searchResults: ['a', 'b'] }, false],
    ['system accounts among the results do not count', { total: 2, selected: ['a'], maxSelection: 0, searchResults: ['a', 'fileHelper'] }, true],
  ])('%s: everything selected is %s', (_name, state, expected) => {
    // A maxSelection of 0 means no cap. With 600 friends and a cap of 500, 500 chosen is enough.
    // Under a search the chosen are counted among the results: a, z, y against the results a, b is
    // 1 of 2.
    expect(isAllPicked(state)).toBe(expected);
  });
});
