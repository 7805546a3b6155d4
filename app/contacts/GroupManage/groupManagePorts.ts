// What the group management page and its dialogs reach outside it: the
// company API, the channel data source, the setting service and the
// session's SDK and store; and the one way its direct requests are judged.
import type { ReactNode } from 'react';
import type { Channel, Subscriber } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import type { ChannelDataSource } from '../../data/datasource/ChannelDataSource';
import { defaultChannelSettingDeps, type ChannelSettingDeps, type ChannelSettingRouteData } from '../../data/sections/channelSettings';
import { overlay } from '../../data/sections/sectionParts';
import { channelSource, ChannelSettingService } from '../../data/top/ChannelSettingService';
import { isRefusedReply } from './groupManageRules';

/** What the page reaches outside: the company API, the channel data source, the setting service and the session's SDK and store. */
export interface GroupManagePorts extends Pick<ChannelSettingDeps, 'uid' | 'sdk' | 'provider' | 'invokeEndpoint' | 'popToRoot'> {
  api(): Pick<APIClient, 'put'>;
  channels(): Pick<ChannelDataSource, 'channelTransferOwner' | 'managerAdd' | 'managerRemove' | 'clearPinnedMessage' | 'groupDisband'> | undefined;
  settings(): Pick<ChannelSettingService, 'forbidden'>;
  confirm(title: string, content: ReactNode, onOk: () => void | Promise<void>): void;
}

export const groupManagePorts: GroupManagePorts = {
  uid: defaultChannelSettingDeps.uid,
  sdk: defaultChannelSettingDeps.sdk,
  provider: defaultChannelSettingDeps.provider,
  invokeEndpoint: defaultChannelSettingDeps.invokeEndpoint,
  popToRoot: defaultChannelSettingDeps.popToRoot,
  api: () => APIClient.shared,
  channels: channelSource,
  settings: () => ChannelSettingService.shared,
  confirm: (title, content, onOk) => overlay()?.showAlert({ title, content, onOk }),
};

/**
 * A management request through the data source. A failed request rejects
 * with the client's own failure, which carries the server's text; a refusal
 * in the body rejects with `failure`.
 */
export async function runManagement(work: (channels: NonNullable<ReturnType<GroupManagePorts['channels']>>) => Promise<unknown>, failure: string): Promise<void> {
  const channels = groupManagePorts.channels();
  if (!channels) throw new Error(failure);
  if (isRefusedReply(await work(channels))) throw new Error(failure);
}

/** The signed-in user's member record: the SDK's, else the one the settings panel found under the signed-in uid. */
export function myMemberRecord(channel: Channel, data: Pick<ChannelSettingRouteData, 'subscriberOfMe'> | undefined): Subscriber | undefined {
  return groupManagePorts.sdk().channelManager.getSubscribeOfMe(channel) ?? data?.subscriberOfMe;
}
