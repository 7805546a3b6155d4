/*
 * Draws the emoji button of the chat toolbar and the panel it opens, with tabs for emoji,
 * favourite stickers and, when there are some, platform stickers. The toolbar owns the open state
 * and passes it down as `active`. A pick travels up through callbacks to the toolbar, which closes
 * the panel and then inserts text or sends a message through the conversation context. Sticker
 * lists read their records from the shared StickerManager and have it turn stored paths into
 * picture addresses.
 */
import { Component, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Spin, Tooltip } from 'antd';
import { SvgIcon } from '../../core/SvgIcon';
import { useEscapeLayer } from '../../core/escapeLayers';
import { ChanceGameContent } from '../contents/ChanceGameContent';
import { EmojiStickerContent } from '../contents/stickerContents';
import type { CellContext } from '../frame/cellTypes';
import { ChanceGameAssets, ChanceGameType, getChanceGameResultValues, type ChanceGameTypeValue } from './chanceGameCatalog';
import { EmojiService, type Emoji } from './EmojiService';
import { StickerManager, type StickerRecord } from './StickerManager';
import { StickerUploader } from './StickerUploader';

export type EmojiPanelCategory = 'emoji' | 'favorite_sticker' | 'platform_sticker';
export type EmojiTabIconType = 'emoji' | 'favorite' | 'platform';

export interface ChanceGameEntryView {
  type: ChanceGameTypeValue;
  icon: string;
  label: string;
}

/**
 * `path` is the address stored in the sticker record, not the one its tile displays.
 */
export interface StickerPick {
  emojiId: number;
  path: string;
  category: string;
  placeholder: string;
  format: string;
}

const ACCENT = '#7c42ff';
/**
 * Each pair is the icon's name and its size.
 */
const TAB_ICONS: Record<EmojiTabIconType, [string, number]> = { emoji: ['smile', 20], favorite: ['favorite', 22], platform: ['platform', 22] };

export function EmojiTabIcon(props: { type: EmojiTabIconType; selected: boolean; hoverColor?: string; selectedColor?: string }) {
  const [name, size] = TAB_ICONS[props.type];
  return <SvgIcon name={name} size={size} selected={props.selected} hoverColor={props.hoverColor ?? ACCENT} selectedColor={props.selectedColor ?? ACCENT} />;
}

/** A result drawn uniformly from the game's values (1 when it has none). */
export function drawChanceGameResult(type: number, random: () => number = Math.random): number {
  const values = getChanceGameResultValues(type);
  if (values.length === 0) return 1;
  // The index is the random number times the count, rounded down: 0.5 with six values gives index
  // 3. The upper clamp matters only for a source that returns 1, which would otherwise give index
  // 6, past the end.
  return values[Math.min(values.length - 1, Math.floor(random() * values.length))];
}

/**
 * Only blob addresses hold memory that must be released; plain web addresses in the same map are
 * passed over.
 */
function revokeBlobs(urls: Map<number, string>): void {
  for (const url of urls.values()) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** One sticker list; loads when shown and at every opening and closing of the panel. */
export function StickerList(props: { type: 'platform' | 'favorite'; onStickerClick: (sticker: StickerRecord) => void; prependItems?: ReactNode; active: boolean }) {
  const { type, active } = props;
  const [stickers, setStickers] = useState<StickerRecord[]>([]);
  const [images, setImages] = useState<Map<number, string>>(new Map());
  // Starting as true shows the spinner on the first render instead of a flash of the empty-list
  // text.
  const [loading, setLoading] = useState(true);
  const [menu, setMenu] = useState<number | undefined>();
  // Raising this number has no meaning beyond running the load effect again after a removal.
  const [reload, setReload] = useState(0);
  // Number of the newest load, kept in a ref so that raising it causes no render and running loads
  // read the current value.
  const load = useRef(0);

  // Loads may overlap, for example when the panel opens while the first load is still waiting. The
  // second raises the counter to 2, and the first, holding 1, gives up at its next check, so an
  // older answer never overwrites a newer one.
  useEffect(() => {
    const run = ++load.current;
    const manager = StickerManager.shared;
    setLoading(true);
    void (async () => {
      try {
        const get = (sync: boolean) => (type === 'platform' ? manager.getPlatformStickers(sync) : manager.getFavoriteStickers(sync));
        let list = await get(false);
        // An empty list is asked for again with syncing on, but only while the panel is open; a
        // hidden panel does not force a sync.
        if (active && list.length === 0) list = await get(true);
        if (run !== load.current) return;
        // The records are set before their pictures, yet no tile is drawn until `loading` falls,
        // so tiles normally appear together with their pictures.
        setStickers(list);
        const resolved = new Map<number, string>();
        for (const sticker of list) {
          // Pictures are resolved one after another. A record without an address gets no entry,
          // and its tile is drawn without a source.
          if (sticker.emojiUrl) resolved.set(sticker.emojiId, await manager.getStickerImageURL(sticker.emojiUrl));
          // A superseded load never hands its map to the state, so the effect that releases
          // replaced pictures would not see these addresses; they are released here.
          if (run !== load.current) return revokeBlobs(resolved);
        }
        setImages(resolved);
      } catch {
        // only the loading flag changes
      } finally {
        // A superseded load leaves the flag alone, because the newer load is still using it.
        if (run === load.current) setLoading(false);
      }
    })();
  }, [type, active, reload]);
  // the unscrambled pictures are given back when replaced and when the list goes away
  useEffect(() => () => revokeBlobs(images), [images]);

  const empty = type === 'platform' ? '暂无平台表情' : '暂无收藏表情';
  return (
    <div className="vz-sticker-list">
      {props.prependItems}
      {!loading &&
        stickers.map((sticker) => (
          <div
            key={sticker.emojiId}
            className="vz-sticker-tile"
            onClick={(event) => {
              // The tile sits inside the toolbar element that toggles the panel; a bubbling click
              // would undo the closing done by the pick.
              event.stopPropagation();
              props.onStickerClick(sticker);
            }}
            onContextMenu={(event) => {
              // Only favourites can be removed, so on platform stickers the browser's own menu
              // opens as usual.
              if (type !== 'favorite') return;
              event.preventDefault();
              event.stopPropagation();
              setMenu(sticker.emojiId);
            }}
          >
            <img src={images.get(sticker.emojiId) || undefined} alt="" draggable={false} />
            {menu === sticker.emojiId ? (
              <div
                className="vz-sticker-menu"
                onClick={(event) => {
                  // The menu is a child of the tile, so without this the click that deletes a
                  // sticker would also send it.
                  event.stopPropagation();
                  setMenu(undefined);
                  // The list is loaded again whether the removal answers true or false, so it
                  // shows what the manager holds afterwards.
                  void StickerManager.shared.removeFavoriteSticker(sticker.emojiId).then(() => setReload((n) => n + 1));
                }}
              >
                删除
              </div>
            ) : null}
          </div>
        ))}
      {loading ? (
        <div className="vz-sticker-list-loading">
          <Spin size="small" /> 加载中...
        </div>
      ) : stickers.length === 0 ? (
        <div className="vz-sticker-list-empty">{empty}</div>
      ) : null}
    </div>
  );
}

interface EmojiPanelProps {
  active: boolean;
  chanceGameEntries: ChanceGameEntryView[];
  onEmoji: (emoji: Emoji) => void;
  onSticker: (pick: StickerPick) => void;
  onChanceGame: (type: ChanceGameTypeValue) => void;
}

/**
 * `favoriteKey` serves as the React key of the favourites list; raising it after an upload mounts
 * a new list, which loads from the start.
 */
interface EmojiPanelState {
  emojis: Emoji[];
  category: EmojiPanelCategory;
  hasPlatformStickers: boolean;
  favoriteKey: number;
}

export class EmojiPanel extends Component<EmojiPanelProps, EmojiPanelState> {
  override state: EmojiPanelState = { emojis: [], category: 'emoji', hasPlatformStickers: false, favoriteKey: 0 };
  /**
   * Promises started here can settle after unmounting; they check this flag before touching the
   * state.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    void EmojiService.shared.getAllEmoji().then((emojis) => this.mounted && this.setState({ emojis }));
    void (async () => {
      let platform: StickerRecord[] = [];
      try {
        // The manager is initialized before its lists are read. An error in any of these steps,
        // including the favourites read, leaves the platform tab hidden.
        StickerManager.shared.initialize();
        platform = await StickerManager.shared.getPlatformStickers(false);
        await StickerManager.shared.getFavoriteStickers(false);
      } catch {
        platform = [];
      }
      if (this.mounted) this.setState({ hasPlatformStickers: platform.length > 0 });
    })();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override componentDidUpdate(prev: EmojiPanelProps): void {
    // Only the change from closed to open starts a sync; other updates while the panel is open do
    // not.
    if (!prev.active && this.props.active) {
      const manager = StickerManager.shared;
      // The tab is decided from the manager's own list once both syncs have finished. If either
      // fails, the tab stays as it was.
      void Promise.all([manager.syncPlatformStickers(), manager.syncFavoriteStickers()]).then(
        () => this.mounted && this.setState({ hasPlatformStickers: manager.platformStickers.length > 0 }),
        () => {},
      );
    }
  }

  handleStickerClick(sticker: StickerRecord): void {
    // The stored path is passed on because a blob address is valid only in the browser that made
    // it and would be useless in a sent message.
    this.props.onSticker({ emojiId: sticker.emojiId, path: sticker.emojiUrl, category: '', placeholder: '', format: '' });
  }

  renderChanceGameEntries(): ReactNode {
    return this.props.chanceGameEntries.map((entry) => (
      <Tooltip key={entry.type} title={entry.label}>
        <div
          className="vz-sticker-tile vz-chance-game-entry"
          aria-label={entry.label}
          onContextMenu={(event) => event.preventDefault()}
          onClick={(event) => {
            event.stopPropagation();
            this.props.onChanceGame(entry.type);
          }}
        >
          <img src={entry.icon} alt={entry.label} draggable={false} />
        </div>
      </Tooltip>
    ));
  }

  private tab(category: EmojiPanelCategory, icon: EmojiTabIconType): ReactNode {
    const selected = this.state.category === category;
    return (
      <div
        className={'vz-emoji-panel-tab' + (selected ? ' selected' : '')}
        data-category={category}
        onClick={(event) => {
          // Changing tabs must not bubble either, or the toolbar would close the panel.
          event.stopPropagation();
          this.setState({ category });
        }}
      >
        <EmojiTabIcon type={icon} selected={selected} />
      </div>
    );
  }

  override render() {
    const { category, emojis, hasPlatformStickers } = this.state;
    const { active } = this.props;
    let body: ReactNode;
    if (category === 'emoji') {
      body = (
        <div className="vz-emoji-grid">
          {emojis.map((emoji) => (
            <div
              key={emoji.name}
              className="vz-emoji-item"
              onClick={(event) => {
                event.stopPropagation();
                this.props.onEmoji(emoji);
              }}
            >
              <img src={emoji.image} alt={emoji.name} width={28} height={28} draggable={false} />
            </div>
          ))}
        </div>
      );
    } else if (category === 'favorite_sticker') {
      body = (
        <StickerList
          key={this.state.favoriteKey}
          type="favorite"
          active={active}
          onStickerClick={(s) => this.handleStickerClick(s)}
          prependItems={
            <>
              <StickerUploader onUploadSuccess={() => this.setState((s) => ({ favoriteKey: s.favoriteKey + 1 }))} />
              {this.renderChanceGameEntries()}
            </>
          }
        />
      );
    } else {
      // This list has no key while the favourites list has one, so switching between the two tabs
      // mounts a fresh list instead of carrying over the other's stickers and menu.
      body = <StickerList type="platform" active={active} onStickerClick={(s) => this.handleStickerClick(s)} />;
    }
    // The panel is hidden rather than removed, so the chosen tab and loaded emoji survive closing,
    // and the update hook can see `active` change.
    return (
      <div className="vz-emoji-panel" style={{ display: active ? undefined : 'none' }}>
        <div className="vz-emoji-panel-body">{body}</div>
        <div className="vz-emoji-panel-tabs">
          {this.tab('emoji', 'emoji')}
          {this.tab('favorite_sticker', 'favorite')}
          {hasPlatformStickers ? this.tab('platform_sticker', 'platform') : null}
        </div>
      </div>
    );
  }
}

/** The first entry of the chat toolbar: a button that opens the emoji panel. */
export function EmojiToolbar(props: { conversationContext: CellContext; icon: string }) {
  const [visible, setVisible] = useState(false);
  const [entries, setEntries] = useState<ChanceGameEntryView[]>([]);
  const { conversationContext: context } = props;

  useEffect(() => {
    let live = true;
    // Both icons are needed: if either fails, no game entry is offered. The results follow the
    // order of the requests, whereas the entries are listed with the dice first.
    Promise.all([ChanceGameAssets.getEntryIcon(ChanceGameType.RockPaperScissors), ChanceGameAssets.getEntryIcon(ChanceGameType.Dice)]).then(
      ([rps, dice]) => {
        if (live)
          setEntries([
            { type: ChanceGameType.Dice, icon: dice, label: '骰子' },
            { type: ChanceGameType.RockPaperScissors, icon: rps, label: '石头剪刀布' },
          ]);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  useEscapeLayer(visible, 'popover', () => setVisible(false));

  const close = () => setVisible(false);
  const onEmoji = (emoji: Emoji) => {
    close();
    try {
      context.messageInputContext().insertText(emoji.key);
    } catch {
      // no message input is mounted
    }
  };
  const onSticker = (pick: StickerPick) => {
    close();
    const content = new EmojiStickerContent();
    content.emojiId = pick.emojiId || 0;
    content.url = pick.path || '';
    // The send is not awaited; the empty handler keeps a failed one from becoming an unhandled
    // rejection.
    void context.sendMessage(content).catch(() => {});
  };
  const onChanceGame = (type: ChanceGameTypeValue) => {
    close();
    // The result is drawn once, before sending, and travels inside the message.
    void context.sendMessage(new ChanceGameContent(type, drawChanceGameResult(type))).catch(() => {});
  };

  // The mask is a child of the element that toggles on click, so it has to stop its own click:
  // closing sets false, and a toggle after it would turn that back to true.
  return (
    <div className="vz-emoji-toolbar" onClick={() => setVisible((v) => !v)}>
      <img className="vz-emoji-toolbar-button" src={props.icon} alt="表情" draggable={false} />
      {visible ? <div className="vz-emoji-panel-mask" onClick={(event: MouseEvent) => (event.stopPropagation(), close())} /> : null}
      <EmojiPanel active={visible} chanceGameEntries={entries} onEmoji={onEmoji} onSticker={onSticker} onChanceGame={onChanceGame} />
    </div>
  );
}
