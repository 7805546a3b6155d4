// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageExtra } from '../../../platform/imsdk';
import { MessageService } from '../../../store/services/messageService';
import { openTestDatabase, type TestDatabase } from '../../../store/testing/openTestDatabase';
import { ChanceGameContent } from '../contents/ChanceGameContent';
import { cellContext, cellMessage } from '../testing/cellDoubles';
import { getChanceGameDisplayInfo, getChanceGameResult, getChanceGameResultValues } from './chanceGameCatalog';
import { ChanceGameCell } from './ChanceGameCell';
import { ChanceGamePlayedStore, FALLBACK_KEY, PlayedStorePorts } from './ChanceGamePlayedStore';

// jsdom may lack ResizeObserver; an empty class is enough for components that only create one and
// call it.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;

/**
 * Stands in for page storage; each test gets a new map and can look at the written keys directly.
 */
let stored: Map<string, string>;
/**
 * A shallow copy taken before any test replaces a port, used afterwards to put the original
 * functions back.
 */
const ports = { ...PlayedStorePorts };

// the pictures' labels follow the browser language; these tests read the Chinese ones
Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => 'zh-CN' });

beforeEach(() => {
  stored = new Map();
  // The store's keys in memory outlive a test, so a throw played in one would otherwise count as
  // played in the next.
  ChanceGamePlayedStore.memoryKeys.clear();
  // The closures read the variable stored at call time, so they follow the map that the current
  // test uses.
  PlayedStorePorts.storage = () => ({ getItem: (k: string) => stored.get(k), setItem: (k: string, v: string) => void stored.set(k, v) });
  PlayedStorePorts.isDesktop = () => false;
});
afterEach(() => {
  cleanup();
  // Assigning into the same object matters: the store holds a reference to PlayedStorePorts, and a
  // new object would not reach it.
  Object.assign(PlayedStorePorts, ports);
  // Undoes the fake clock of the cell test even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * Builds a dice throw with result 3. Either identifier may be empty, which is how the tests below
 * create messages that lack an id or a client number.
 */
function gameMessage(id: string, cno: string): Message {
  const message = new Message();
  message.messageID = id;
  message.clientMsgNo = cno;
  message.content = new ChanceGameContent(2, 3);
  return message;
}

describe('catalog', () => {
  it('clamps results to the game and labels them', () => {
    expect(getChanceGameResultValues(2)).toEqual([1, 2, 3, 4, 5, 6]);
    // Type 9 is not in the catalog and falls back to rock-paper-scissors, which has three results.
    expect(getChanceGameResultValues(9)).toEqual([1, 2, 3]);
    expect(getChanceGameResult(2, 6).icon).toBe('emoji/dice/dice_6.webp');
    // A die has no 9, so the lowest result, 1, is shown.
    expect(getChanceGameResult(2, 9).icon).toBe('emoji/dice/dice_1.webp');
    expect(getChanceGameResult(1, 0).labelZh).toBe('石头');
    expect(getChanceGameDisplayInfo(2, 4)).toEqual({ label: '骰子', extra: '4点' });
    // Hand signs have no extra text; only dice add the points.
    expect(getChanceGameDisplayInfo(1, 2)).toEqual({ label: '剪刀', extra: undefined });
  });
});

describe('played flag', () => {
  it('the remote extra wins, then the keys in memory and storage', () => {
    const message = gameMessage('501', 'c-501');
    expect(ChanceGamePlayedStore.hasPlayed(message)).toBe(false);
    // The key in storage is written by hand, so this checks reading without relying on markPlayed.
    stored.set('chance_game_played:cno:c-501', '1');
    expect(ChanceGamePlayedStore.hasPlayed(message)).toBe(true);
    // An explicit false in the remote extra overrules the stored '1'. Here the extra is JSON text,
    // while the next message carries it as an object.
    message.remoteExtra.extra = JSON.stringify({ chance_game_played: false });
    expect(ChanceGamePlayedStore.hasPlayed(message)).toBe(false);
    const old = gameMessage('502', '');
    // The older spelling of the flag is still understood when reading.
    old.remoteExtra.extra = { chanceGamePlayed: true };
    expect(ChanceGamePlayedStore.hasPlayed(old)).toBe(true);
    const written = ChanceGamePlayedStore.updateLocalFlag(old, true);
    // What is written back carries only the new spelling.
    expect(written).toEqual({ chance_game_played: true });
  });

  it('a message without keys keeps its flag on the message object only', () => {
    const message = gameMessage('', '');
    // Without a remote extra, an id or a client number, the message object is the only place left
    // for the flag.
    message.remoteExtra = undefined as unknown as MessageExtra;
    ChanceGamePlayedStore.markPlayed(message);
    expect(stored.size).toBe(0);
    expect((message as any)[FALLBACK_KEY]).toBe(true);
    expect(ChanceGamePlayedStore.hasPlayed(message)).toBe(true);
  });

  // A message being sent has only its client number. Once the id is known, syncKeys must carry the
  // flag over, so that a later lookup by id alone finds it.
  it('a throw played under its client number becomes played under its id too', () => {
    const sending = gameMessage('', 'c-9');
    ChanceGamePlayedStore.markPlayed(sending);
    const acked = gameMessage('909', 'c-9');
    ChanceGamePlayedStore.syncKeys(acked);
    expect(stored.get('chance_game_played:mid:909')).toBe('1');
  });
});

describe('played flag in the store', () => {
  let db: TestDatabase;
  let service: MessageService;
  beforeAll(async () => {
    // One database serves both tests of this group, so they use different message ids, 601 and
    // 602.
    db = await openTestDatabase('native');
    service = new MessageService(db.adapter);
  });
  afterAll(async () => {
    await db.dispose();
  });
  // Runs after the outer beforeEach and so overrides its isDesktop of false; the flag is then
  // written to the real message service.
  beforeEach(() => {
    PlayedStorePorts.isDesktop = () => true;
    PlayedStorePorts.isDatabaseReady = () => true;
    PlayedStorePorts.messageService = () => service as any;
  });

  it('a flag written while a revoke lands keeps the revoke and the other extra fields', async () => {
    // The row starts at version 12 with a foreign field, so the test can show what the flag's
    // write leaves untouched.
    await service.upsertMessageExtra({ message_id: '601', channel_id: 'g1', channel_type: 2, message_seq: 4, extra_version: 12, extra: JSON.stringify({ other: 1 }) } as any);
    const message = gameMessage('601', 'c-601');
    const reading = vi.spyOn(service, 'getMessageExtra');
    reading.mockImplementationOnce(async (id) => {
      // Calling the prototype's method goes around the spy on the instance and performs the real
      // read.
      const before = await MessageService.prototype.getMessageExtra.call(service, id);
      // the revoke arrives between the flag's read and its write
      await service.upsertMessageExtra({ message_id: '601', revoke: 1, revoker: 'u_admin', extra_version: 13 } as any);
      // The flag's writer receives the row as it was before the revoke, at version 12, although
      // the table already holds 13.
      return before;
    });
    await ChanceGamePlayedStore.persistFlagToDatabase(message, true);
    // The check below must read the row without the spy.
    reading.mockRestore();
    const row = (await service.getMessageExtra('601'))!;
    // Writing back the whole row read earlier would restore version 12 and lose the revoke.
    expect([row.revoke, row.revoker, Number(row.extra_version)]).toEqual([1, 'u_admin', 13]);
    // The flag is merged into the stored JSON, so other: 1 survives.
    expect(JSON.parse(row.extra as string)).toEqual({ other: 1, chance_game_played: true });
  });

  it('a new row starts at version 0; the old flag name is replaced', async () => {
    const message = gameMessage('602', 'c-602');
    message.channel = { channelID: 'g1', channelType: 2 } as any;
    // The message's own version is 40 and must not be copied into the new row, which is expected
    // to start at 0.
    message.remoteExtra.extraVersion = 40;
    message.remoteExtra.extra = { chanceGamePlayed: true };
    // updateLocalFlag runs first, as an argument, and its result is the extra that is saved.
    await ChanceGamePlayedStore.persistFlagToDatabase(message, true, ChanceGamePlayedStore.updateLocalFlag(message, true));
    const row = (await service.getMessageExtra('602'))!;
    expect(Number(row.extra_version)).toBe(0);
    expect(JSON.parse(row.extra as string)).toEqual({ chance_game_played: true });
  });
});

describe('cell', () => {
  it('plays a received throw once, for 3000 ms after its animation is known, and later rows show the result', async () => {
    // Must come before render, so that the timers the cell starts are the fake ones.
    vi.useFakeTimers();
    const wrap = cellMessage(new ChanceGameContent(2, 6), { messageID: '701', clientMsgNo: 'c-701' });
    const view = render(<ChanceGameCell message={wrap} context={cellContext()} />);
    // Moving the clock by 0 ms lets waiting promises settle, such as the picture's address,
    // without using up animation time.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // A function rather than a fixed element, so each check looks at what is rendered at that
    // moment.
    const img = () => view.container.querySelector('.vz-message-chance-game img')!;
    expect(img().getAttribute('src')).toBe('./emoji/dice/dice_anim.webp');
    expect(view.container.querySelector('.vz-message-chance-game--animating')).not.toBeNull();
    await act(async () => {
      // 2999 ms is the last moment of the animation; the single millisecond added below completes
      // the 3000 and brings up the result.
      await vi.advanceTimersByTimeAsync(2999);
    });
    expect(img().getAttribute('src')).toBe('./emoji/dice/dice_anim.webp');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(img().getAttribute('src')).toBe('./emoji/dice/dice_6.webp');
    expect(img().getAttribute('alt')).toBe('骰子');
    expect(stored.get('chance_game_played:mid:701')).toBe('1');
    cleanup();
    // With memory emptied and the first view removed, only storage can tell the second row that
    // the throw was played.
    ChanceGamePlayedStore.memoryKeys.clear();
    const again = render(<ChanceGameCell message={cellMessage(new ChanceGameContent(2, 6), { messageID: '701', clientMsgNo: 'c-701' })} context={cellContext()} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // No time has passed since rendering, so the result appears without the animation.
    expect(again.container.querySelector('.vz-message-chance-game img')!.getAttribute('src')).toBe('./emoji/dice/dice_6.webp');
  });
});
