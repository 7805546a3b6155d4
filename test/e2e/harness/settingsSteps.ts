// The road to a conversation's settings panel, as a user takes it.
import type { Page } from 'playwright-core';

/** Opens the conversation from its row in the list, then its settings panel from the header's avatar. */
export async function openChannelSettings(page: Page, channelId: string): Promise<void> {
  const row = page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await page.locator('.vz-chat-conversation-header.is-clickable').waitFor({ timeout: 10_000 });
  await page.locator('.vz-chat-conversation-header-avatar').click();
  await page.locator('.vz-chat-channelsetting').waitFor({ timeout: 10_000 });
}
