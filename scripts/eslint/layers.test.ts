// The rule that keeps imports running down the layers, inside the page too.
import path from 'node:path';
import { ruleTester as tester } from './ruleTester';
import { layersRule } from './layers.js';

/**
 * Must be the same folder that layers.js works out for itself: for a file outside its root the
 * rule checks nothing, and the invalid cases would report no error.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Neither file has to exist, since the rule compares paths alone and never reads the disk.
 */
const at = (file: string, source: string) => ({ filename: path.join(ROOT, file), code: `import { x } from '${source}';` });
const error = (messageId: string) => ({ errors: [{ messageId }] });

// Ranks are positions in PAGE_ORDER, and the most specific entry wins. `app/shell/ListItem.tsx`
// has rank 4 and `app/shell/main/MainSider` rank 9, so that import runs upward, while
// `app/shell/me` at 9 may take from `app/contacts` at 6. Tests skip the page order and the store
// doors, but not the forbidden folders, which are checked first. That first check also returns at
// once, so importing the host gives a single report. `app/main.tsx` has the highest rank, yet it
// is still held to the store's doors.
tester.run('layers', layersRule, {
  valid: [
    { name: 'a screen takes the foundations', ...at('app/chat/window/ChatWindow.tsx', '../../core/eventBus') },
    { name: 'the engine takes the data layer', ...at('app/conversation/Timeline.ts', '../data/view/MessageWrap') },
    { name: 'chat draws with cells', ...at('app/chat/window/MessageList.tsx', '../../cells/cellTable') },
    { name: 'a screen draws with the widget kit', ...at('app/contacts/Card.tsx', '../shell/ListItem') },
    { name: 'the frame composes a screen', ...at('app/shell/me/MeInfo.tsx', '../../contacts/AvatarEditor') },
    { name: 'within one folder', ...at('app/core/DADav.ts', './sessionPorts') },
    { name: 'the page through the store facade', ...at('app/data/x.ts', '../../store/facade/pageShared') },
    { name: 'the page through the store values', ...at('app/data/x.ts', '../../store/values') },
    { name: 'a test seeds a store with its services', ...at('app/chat/search/x.test.ts', '../../../store/services/messageService') },
    { name: 'a test drives the screen above it', ...at('app/shell/frame.test.tsx', '../chat/list/ConversationListPanel') },
    { name: 'a package import is not a layer', ...at('app/core/x.ts', 'react') },
  ],
  invalid: [
    { name: 'core takes no sibling', ...at('app/core/x.ts', '../data/eventBus'), ...error('upward') },
    { name: 'the data layer draws no widget', ...at('app/data/sections/x.tsx', '../../shell/ListItem'), ...error('upward') },
    { name: 'the engine reaches no screen', ...at('app/conversation/x.ts', '../cells/contents/ImageContent'), ...error('upward') },
    { name: 'contacts take nothing of chat', ...at('app/contacts/x.ts', '../chat/list/helpers'), ...error('upward') },
    { name: 'cells take nothing of chat', ...at('app/cells/media/FileCell.tsx', '../../chat/settings/fileIcons'), ...error('upward') },
    { name: 'the widget kit does not reach the frame', ...at('app/shell/ListItem.tsx', './main/MainSider'), ...error('upward') },
    { name: 'the store only through its doors', ...at('app/data/x.ts', '../../store/services/messageTypes'), ...error('storeDoor') },
    { name: 'the store engine is no door', ...at('app/main.tsx', '../store/manager/webDatabaseManager'), ...error('storeDoor') },
    { name: 'the page never imports the host', ...at('app/core/x.ts', '../../host/logger'), ...error('forbidden') },
    { name: 'the store never imports the page', ...at('store/services/x.ts', '../../app/core/eventBus'), ...error('forbidden') },
  ],
});
