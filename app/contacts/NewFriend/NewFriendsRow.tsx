// The "新朋友" row above the contacts page's lists, with the unread requests as its badge.
import { useEffect, useState } from 'react';
import { DADav } from '../../core/DADav';
import { eventBus } from '../../core/eventBus';
import { IconListItem } from '../../shell/InfoRow';
import { FriendApplyStore } from '../Service/FriendApplyStore';
import { NewFriend } from './NewFriend';

/**
 * Anything but a real number counts as 0, so the badge is not handed NaN or undefined.
 */
const countOf = (value: unknown) => (typeof value === 'number' && !Number.isNaN(value) ? value : 0);

export function NewFriendsRow() {
  // The event only tells of later changes, so the first count is read from the store.
  const [count, setCount] = useState(() => countOf(FriendApplyStore.shared.getUnreadCount()));
  useEffect(() => {
    // Kept in a variable because `off` needs the same function that `on` received.
    const follow = (next: number) => setCount(countOf(next));
    eventBus.on('friend-applys-unread-count', follow);
    return () => eventBus.off('friend-applys-unread-count', follow);
  }, []);
  return (
    <div className="vz-contacts-newfriends">
      <IconListItem title="新朋友" showIcon={false} showArrow badge={count} onClick={() => DADav.routeRight.replaceToRoot(<NewFriend />)} />
    </div>
  );
}
