// The contacts package: fills the contacts tab, the forward target picker, the
// friend-request store, the contact query the global search falls back on, the
// user card's sections and its card sharing, the member views of the group
// settings and the contacts module of the page, and installs the pinyin table
// the contact order and the letter index share.
import { createElement } from 'react';
import { setPinyinConverter } from '../core/contactsSort';
import { SessionPorts } from '../core/sessionPorts';
import { baseModuleExtensions } from '../data/base/BaseModule';
import { sectionPorts } from '../data/sections/sectionParts';
import { ContactsList } from './Contacts/ContactsList';
import { ConversationSelect } from './ConversationSelect/ConversationSelect';
import { GroupMemberList } from './GroupMember/GroupMemberList';
import { Subscribers } from './GroupMember/Subscribers';
import { CONTACTS_MODULE_ID, ContactsModule } from './module';
import { OrganizationalGroupNew } from './Organizational/GroupNew/OrganizationalGroupNew';
import { getPinyin } from '../core/pinYin';
import { registerUserInfo } from './UserInfo/userInfoSections';
import { RecentContactsList } from './Recent/RecentContactsList';
import { ContactsQueryService } from './Service/ContactsQueryService';
import { FriendApplyStore } from './Service/FriendApplyStore';
import { shareCardToChannels, toastShareCardResult } from './shareCardVercode';

export { ContactsList, ContactsModule, OrganizationalGroupNew, RecentContactsList };

setPinyinConverter(getPinyin);
SessionPorts.friendApplies = FriendApplyStore.shared;
SessionPorts.contactsQuery = ContactsQueryService.shared;
SessionPorts.mainFrame.ContactsList = () => createElement(ContactsList);
SessionPorts.mainFrame.ConversationSelect = (props) => createElement(ConversationSelect, props);
SessionPorts.appModules[CONTACTS_MODULE_ID] = () => new ContactsModule();
baseModuleExtensions.registerUserInfo = () => registerUserInfo();
sectionPorts.shareCardToChannels = shareCardToChannels;
sectionPorts.toastShareCardResult = toastShareCardResult;
sectionPorts.Subscribers = Subscribers;
sectionPorts.GroupMemberList = GroupMemberList;
