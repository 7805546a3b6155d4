// The contacts package: fills the contacts tab, the friend-request store and
// the contacts module of the page, and installs the pinyin table the contact
// order and the letter index share.
import { createElement } from 'react';
import { setPinyinConverter } from '../core/contactsSort';
import { SessionPorts } from '../core/sessionPorts';
import { ContactsList } from './Contacts/ContactsList';
import { CONTACTS_MODULE_ID, ContactsModule } from './module';
import { getPinyin } from './pinYin';
import { FriendApplyStore } from './Service/FriendApplyStore';

export { ContactsList, ContactsModule };

setPinyinConverter(getPinyin);
SessionPorts.friendApplies = FriendApplyStore.shared;
SessionPorts.mainFrame.ContactsList = () => createElement(ContactsList);
SessionPorts.appModules[CONTACTS_MODULE_ID] = () => new ContactsModule();
