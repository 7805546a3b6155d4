// The contacts package's app module: the new-friends row of the contacts page
// and the add-friend entry of the chat list's plus menu.
import { ExtensionPoints } from '../core/extensionPoints';
import type { AppModule } from '../core/ModuleRegistry';
import { openAddFriend } from './addFriendEntry';
import { NewFriendsRow } from './NewFriend/NewFriendsRow';

export const CONTACTS_MODULE_ID = 'ContactsModule';

export class ContactsModule implements AppModule {
  constructor(private readonly extensions: ExtensionPoints = ExtensionPoints.shared) {}

  id(): string {
    return CONTACTS_MODULE_ID;
  }

  init(): void {
    this.extensions.registerContactsHeader('friends.new', () => <NewFriendsRow />, 0);
    this.extensions.chatMenusRegister('chatmenus.addfriend', () => ({ title: '添加朋友', onClick: () => openAddFriend() }), 0);
  }
}
