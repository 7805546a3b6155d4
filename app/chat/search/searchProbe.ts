// A measuring probe of the message search for benchmark runs (loaded only
// when the host says so): the first page of the global search through the
// search service, the store facade and the bridge, and the whole collecting
// phase the global search runs before it shows its conversations.
import { getDatabaseFacade } from '../../../store/facade';
import { COLLECT_CONVERSATIONS, COLLECT_PAGE, COLLECT_PAGES, conversationKey, GLOBAL_MESSAGE_FILTERS } from './GlobalSearchModel';
import { localMessageSearchService, type MessageSearchCursor } from './LocalMessageSearchService';

export function installSearchProbe(): void {
  (globalThis as { __searchProbe?: unknown }).__searchProbe = {
    /**
     * ms and hits of the first page of the global search's filters; `storeMs`: the store's query over the bridge alone;
     * `oneRowMs`: the same query answering one row, what any request costs to cross
     */
    async firstPage(keyword: string, limit: number, storeOptions: Record<string, unknown>): Promise<{ ms: number; storeMs: number; oneRowMs: number; hits: number }> {
      const store = getDatabaseFacade().getMessageService() as { searchMessages(k: string, o: unknown): Promise<unknown[]> };
      const timed = async (work: () => Promise<unknown>) => {
        const started = performance.now();
        await work();
        return performance.now() - started;
      };
      let hits = 0;
      const ms = await timed(async () => {
        hits = (await localMessageSearchService.searchPagedWithCursor(keyword, GLOBAL_MESSAGE_FILTERS, undefined, limit)).items.length;
      });
      const storeMs = await timed(() => store.searchMessages(keyword, storeOptions));
      const oneRowMs = await timed(() => store.searchMessages(keyword, { ...storeOptions, limit: 1 }));
      return { ms, storeMs, oneRowMs, hits };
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
