// A measuring probe of the message search for benchmark runs (loaded only
// when the host says so): the first page of the global search through the
// search service, the store facade and the bridge, and the whole collecting
// phase the global search runs before it shows its conversations.
import { fromRowTable, type RowTable } from '../../../bridge/rowTable';
import type { IpcResult, SqliteBridge } from '../../../bridge/sqlite';
import { getDatabaseFacade } from '../../../store/facade';
import { COLLECT_CONVERSATIONS, COLLECT_PAGE, COLLECT_PAGES, conversationKey, GLOBAL_MESSAGE_FILTERS } from './GlobalSearchVM';
import { localMessageSearchService, type MessageSearchCursor } from './LocalMessageSearchService';

const LEG_REPEATS = 5;
// about the gap the bench leaves between two first pages, while it runs the bare SQL
const LONE_PAUSE_MS = 10;

export interface FirstPageLegs {
  ms: number;
  storeMs: number;
  oneRowMs: number;
  bridgeMs: number;
  emptyMs: number;
  /** a request that does no work asked alone, after the page and the host sat idle a moment, as a first page is */
  loneEmptyMs: number;
  readMs: number;
  hits: number;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/** The median ms of a few runs of `work` in a row, so that one slow turn of a busy machine does not stand for it. */
async function leg(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LEG_REPEATS; i++) times.push(await timed(work));
  return median(times);
}

/** The median ms of a few runs of `work`, each alone after the page and the host sat idle a moment. */
async function loneLeg(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LEG_REPEATS; i++) {
    await new Promise((resolve) => setTimeout(resolve, LONE_PAUSE_MS));
    times.push(await timed(work));
  }
  return median(times);
}

export function installSearchProbe(): void {
  (globalThis as { __searchProbe?: unknown }).__searchProbe = {
    /**
     * ms and hits of the first page of the global search's filters, and its legs: `storeMs`, the store's query through
     * the facade and the bridge; `oneRowMs`, the same query answering one row; `bridgeMs`, the bridge's request alone,
     * without the facade; `emptyMs`, a request that does no work (what any request costs to cross there and back);
     * `loneEmptyMs`, the same request alone after a pause, as the first page is asked;
     * `readMs`, reading the answer's text and rebuilding its rows on the page
     */
    async firstPage(keyword: string, limit: number, storeOptions: Record<string, unknown>): Promise<FirstPageLegs> {
      const store = getDatabaseFacade().getMessageService() as { searchMessages(k: string, o: unknown): Promise<unknown[]> };
      const sqlite = (globalThis as { sqlite?: SqliteBridge }).sqlite;
      let hits = 0;
      const ms = await timed(async () => {
        hits = (await localMessageSearchService.searchPagedWithCursor(keyword, GLOBAL_MESSAGE_FILTERS, undefined, limit)).items.length;
      });
      const storeMs = await leg(() => store.searchMessages(keyword, storeOptions));
      const oneRowMs = await leg(() => store.searchMessages(keyword, { ...storeOptions, limit: 1 }));
      if (!sqlite) return { ms, storeMs, oneRowMs, bridgeMs: NaN, emptyMs: NaN, loneEmptyMs: NaN, readMs: NaN, hits };
      let reply: IpcResult<RowTable> | undefined;
      const bridgeMs = await leg(async () => { reply = await sqlite.searchMessages(keyword, storeOptions) as IpcResult<RowTable>; });
      const emptyMs = await leg(() => sqlite.getStatus());
      const loneEmptyMs = await loneLeg(() => sqlite.getStatus());
      const text = JSON.stringify(reply);
      const readMs = await leg(async () => fromRowTable((JSON.parse(text) as IpcResult<RowTable>).data!));
      return { ms, storeMs, oneRowMs, bridgeMs, emptyMs, loneEmptyMs, readMs, hits };
    },
    /**
     * The first page of the global search's filters asked several times in a row: the median ms, what is left of a
     * first page's time once both processes are busy answering and its code has run many times
     */
    repeatedPage(keyword: string, limit: number): Promise<number> {
      return leg(() => localMessageSearchService.searchPagedWithCursor(keyword, GLOBAL_MESSAGE_FILTERS, undefined, limit));
    },
    /** ms, pages and conversations of collecting the way the global search does, until no cursor comes back */
    async collect(keyword: string): Promise<{ ms: number; pages: number; conversations: number }> {
      const started = performance.now();
      const conversations = new Set<string>();
      let cursor: MessageSearchCursor | undefined;
      let pages = 0;
      while (pages < COLLECT_PAGES && conversations.size < COLLECT_CONVERSATIONS) {
        const page = await localMessageSearchService.searchPagedWithCursor(keyword, GLOBAL_MESSAGE_FILTERS, cursor, COLLECT_PAGE);
        pages += 1;
        for (const item of page.items) conversations.add(conversationKey(item.channelId, item.channelType));
        if (!page.nextCursor) break;
        cursor = page.nextCursor;
      }
      return { ms: performance.now() - started, pages, conversations: conversations.size };
    },
  };
}
