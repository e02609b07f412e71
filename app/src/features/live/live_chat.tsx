// The text chat of one live lesson: a panel the classroom, the studio and the classic mode
// embed. Every change in the lesson's chat reloads the newest messages; only the host pins and
// deletes, and the backend decides who may write.
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import PushPinRounded from '@mui/icons-material/PushPinRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { fmtTime } from '../../core/format';
import { SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView } from '../../core/kit/views';
import { type OwnChannel, openOwnChannel } from '../../core/realtime';
import { palette } from '../../core/theme';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { UncaughtErrors } from '../../platform/errors';

/**
 * One row of the chat table with the sender's profile joined in. `user` may be null or absent, so
 * its readers use optional chaining and the bubble falls back to an empty name.
 */
export interface ChatMessage {
  id: string;
  lesson_id: string;
  user_id: string;
  message: string;
  is_pinned: boolean;
  created_at: string;
  user?: { full_name: string | null; role: string | null } | null;
}

/**
 * Also bounds the pin: with 250 messages in a lesson the oldest 50 are not loaded, and `pinned`
 * searches only the loaded ones.
 */
export const CHAT_LIMIT = 200;
/**
 * Enforced by the input's `maxLength`; `ChatFeed.send` does not measure the text itself.
 */
export const MESSAGE_MAX = 500;
const LONG_PRESS_MS = 500;
/**
 * Joins `profiles` through the `user_id` key and returns it under the name `user`, the field
 * `ChatMessage` declares. The two must change together, because `load` casts the rows without
 * checking them.
 */
const SELECT = '*, user:profiles!user_id(full_name, role)';

/** What the chat asks of the backend; tests script their own. */
export interface ChatBackend {
  /** The newest messages of the lesson, newest first. */
  load(lessonId: string): Promise<ChatMessage[]>;
  send(row: { lesson_id: string; user_id: string; message: string }): Promise<void>;
  unpinAll(lessonId: string): Promise<void>;
  pin(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Calls `onChange` on every change of the lesson's messages, `onSubscribed` once listening. */
  listen(lessonId: string, onChange: () => void, onSubscribed: () => void): OwnChannel;
}

/**
 * Takes a function rather than a client, so the client is looked up at each request and not when
 * this object is built.
 */
export function backendChat(client: () => Backend = sb): ChatBackend {
  const t = () => client().from('live_chat_messages');
  return {
    async load(lessonId) {
      // Descending order has to go with the limit: ascending, the same limit would keep the oldest
      // 200 messages and new ones would stop appearing.
      const rows = await must(
        t()
          .select(SELECT)
          .eq('lesson_id', lessonId)
          .order('created_at', { ascending: false })
          .limit(CHAT_LIMIT),
      );
      return rows as unknown as ChatMessage[];
    },
    async send(row) {
      await must(t().insert(row));
    },
    async unpinAll(lessonId) {
      // Filters by lesson alone, so whichever message holds the pin loses it and the caller need
      // not know its id.
      await must(t().update({ is_pinned: false }).eq('lesson_id', lessonId));
    },
    async pin(id) {
      await must(t().update({ is_pinned: true }).eq('id', id));
    },
    async remove(id) {
      await must(t().delete().eq('id', id));
    },
    // The lesson id is in both the channel name and the row filter, so each lesson has its own
    // channel. Inserts, updates and deletes all arrive through the same handler, since the feed
    // answers each of them with a reload.
    listen(lessonId, onChange, onSubscribed) {
      return openOwnChannel(
        client(),
        `live-chat-app:${lessonId}`,
        [{ event: '*', table: 'live_chat_messages', filter: `lesson_id=eq.${lessonId}`, handler: onChange }],
        onSubscribed,
      );
    },
  };
}

export interface LiveChatDeps {
  backend: ChatBackend;
  /** The signed-in user's id; null signed out. */
  me: () => string | null;
}

/**
 * `me` reads the profile at each call, so a change of the signed-in user shows at the next read
 * without building new deps.
 */
export const liveChatDeps = (): LiveChatDeps => ({
  backend: backendChat(),
  me: () => AppSession.instance.profile?.id ?? null,
});

export const SEND_FAILED = 'الرسالة متبعتتش — يمكن الشات مقفول';

/** The messages of one open chat panel. */
export class ChatFeed extends ChangeNotifier {
  /** Newest first, as loaded; null until the first load ends. */
  messages: ChatMessage[] | null = null;
  /**
   * True while one message is on its way. The send button is disabled by it, but Enter still
   * reaches `send`, which checks it again.
   */
  sending = false;
  private channel: OwnChannel | null = null;
  /**
   * Set once and never cleared: a closed feed stays closed, and answers that arrive later neither
   * change it nor notify.
   */
  private closed = false;
  /** Reloads started so far: only the newest one started applies its answer. */
  private reloads = 0;

  constructor(
    readonly lessonId: string,
    private readonly deps: LiveChatDeps,
  ) {
    super();
  }

  get me(): string | null {
    return this.deps.me();
  }

  /**
   * The list is newest first, so if two loaded rows are marked as pinned the newer one is shown.
   */
  get pinned(): ChatMessage | null {
    return this.messages?.find((m) => m.is_pinned) ?? null;
  }

  /**
   * Loads at once and again when the channel reports that it is listening. The second load picks
   * up messages written after the first query but before the subscription took effect, which no
   * event would announce.
   */
  open(): void {
    const reload = () => void this.load();
    this.channel = this.deps.backend.listen(this.lessonId, reload, reload);
    reload();
  }

  close(): void {
    this.closed = true;
    void this.channel?.close();
    this.channel = null;
  }

  async load(): Promise<void> {
    // Takes a ticket. If reload 1 answers after reload 2 has started, `mine` is 1 while `reloads`
    // is 2, so the older rows are dropped instead of overwriting newer ones.
    const mine = ++this.reloads;
    try {
      const rows = await this.deps.backend.load(this.lessonId);
      if (this.closed || mine !== this.reloads) return;
      this.messages = rows;
    } catch {
      // A failed reload leaves the messages already shown. Only a failure before anything was
      // loaded goes on to set an empty list, which ends the spinner; an empty array is truthy, so
      // it counts as loaded here.
      if (this.closed || mine !== this.reloads || this.messages) return;
      this.messages = [];
    }
    this.notify();
  }

  /** Sends the text; true when it went (the field is then cleared). */
  async send(text: string): Promise<boolean> {
    const message = text.trim();
    const me = this.me;
    // Text of spaces only, a send in progress or a missing user ends here without a request or a
    // toast, and false tells the panel to keep what was typed.
    if (!message || this.sending || !me) return false;
    // Set before the first await, so a second call in the same moment already finds it true.
    this.sending = true;
    this.notify();
    let sent = false;
    try {
      await this.deps.backend.send({ lesson_id: this.lessonId, user_id: me, message });
      sent = true;
      // Not awaited: the message went whether or not the list refreshes, and `load` handles its
      // own failure. It also shows the message without waiting for the channel's event.
      void this.load();
    } catch {
      if (!this.closed) toast(SEND_FAILED, { error: true });
    }
    if (!this.closed) {
      this.sending = false;
      this.notify();
    }
    return sent;
  }

  /** Clears the lesson's pin, then pins the message unless it was the pinned one. */
  async togglePin(m: ChatMessage): Promise<void> {
    // The order matters: `unpinAll` after `pin` would clear the new pin too. With A pinned,
    // choosing B clears A and then pins B, while choosing A clears it and stops there.
    await this.deps.backend.unpinAll(this.lessonId);
    if (!m.is_pinned) await this.deps.backend.pin(m.id);
  }

  /**
   * Leaves `messages` alone; the bubble goes with the reload that the channel's delete event
   * starts. A rejection is passed on to the caller.
   */
  remove(m: ChatMessage): Promise<void> {
    return this.deps.backend.remove(m.id);
  }
}

export interface LiveChatProps {
  lessonId: string;
  /** May pin and delete, and write while the chat is off. */
  isHost: boolean;
  /** The chat is on for students. */
  enabled: boolean;
  deps?: LiveChatDeps;
}

/**
 * Decides only the bubble's colour and the label after the name; pinning and deleting depend on
 * `isHost`.
 */
const isStaff = (role: string | null | undefined) => role === 'teacher' || role === 'admin';

/** A press held still for a while; a move or lift cancels it. */
function useLongPress(onLong: () => void, active: boolean) {
  // A ref and not state, because starting or cancelling a press must not render the bubble again.
  // It keeps the starting point so that later moves can be measured against it.
  const t = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancel = () => {
    if (t.current) clearTimeout(t.current.timer);
    t.current = null;
  };
  // Stops a pending timer on unmount, or a bubble that left the list in mid-press would still open
  // its actions.
  useEffect(
    () => () => {
      if (t.current) clearTimeout(t.current.timer);
    },
    [],
  );
  // Must stay below the hooks: they have to run in the same order in every render, whether or not
  // the press is active.
  if (!active) return {};
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // A second finger going down would otherwise replace the stored timer and leave the first
      // one running with nothing able to cancel it.
      cancel();
      t.current = { timer: setTimeout(onLong, LONG_PRESS_MS), x: e.clientX, y: e.clientY };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = t.current;
      // Distance from the starting point in CSS pixels. A shift of 6 and 8 gives exactly 10 and
      // the press holds; 7 and 8 gives about 10.6 and cancels it, so scrolling the list does not
      // open the actions.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    // Keeps the browser's own menu from opening over the action sheet on a long touch.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

function Bubble({ m, own, onLongPress }: { m: ChatMessage; own: boolean; onLongPress: (() => void) | null }) {
  const theme = useTheme();
  const staff = isStaff(m.user?.role);
  const press = useLongPress(() => onLongPress?.(), onLongPress !== null);
  // Own messages take the primary colour even when the sender is staff; the gold tint marks the
  // staff messages of others.
  const bg = own
    ? theme.palette.primary.main
    : staff
      ? alpha(palette.gold, 0.22)
      : theme.palette.background.paper;
  return (
    <Box
      data-testid="chat-bubble"
      data-own={own ? 'true' : undefined}
      {...press}
      sx={{
        alignSelf: own ? 'flex-start' : 'flex-end',
        maxWidth: 'min(75vw, 100%)',
        bgcolor: bg,
        color: own ? '#FFFFFF' : 'text.primary',
        borderRadius: 3,
        px: 1.5,
        py: 1,
        boxShadow: own ? 'none' : `0 1px 2px ${alpha(theme.palette.text.primary, 0.12)}`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        overflowWrap: 'anywhere',
      }}
    >
      {!own && (
        <Typography variant="caption" sx={{ display: 'block', fontWeight: 700, color: 'text.secondary' }}>
          {`${m.user?.full_name ?? ''}${staff ? ' · المحفّظ' : ''}`}
        </Typography>
      )}
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
        {m.message}
      </Typography>
      <Typography variant="caption" sx={{ display: 'block', opacity: 0.75, mt: 0.25 }}>
        {fmtTime(m.created_at)}
      </Typography>
    </Box>
  );
}

export function LiveChat({ lessonId, isHost, enabled, deps }: LiveChatProps) {
  const [feed, setFeed] = useState<ChatFeed | null>(null);
  const depsRef = useRef(deps);
  // Holds the latest deps without listing them in the effect; otherwise a caller passing a fresh
  // object in each render would close and reopen the feed each time.
  depsRef.current = deps;
  // The feed is made in the effect so that every `open` is paired with a `close`. When `lessonId`
  // changes, the old feed is closed before the new one opens.
  useEffect(() => {
    const f = new ChatFeed(lessonId, depsRef.current ?? liveChatDeps());
    setFeed(f);
    f.open();
    return () => f.close();
  }, [lessonId]);
  return feed ? <ChatPanel feed={feed} isHost={isHost} enabled={enabled} /> : <Spinner />;
}

function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <CircularProgress size={28} />
    </Box>
  );
}

function ChatPanel({ feed, isHost, enabled }: { feed: ChatFeed; isHost: boolean; enabled: boolean }) {
  useService(feed);
  const sheets = useSheetContext();
  const [text, setText] = useState('');
  const me = feed.me;
  const canWrite = enabled || isHost;
  const messages = feed.messages;
  const pinned = feed.pinned;

  const send = async () => {
    // Clears the field only after success, so a refused message stays there to be sent again.
    if (await feed.send(text)) setText('');
  };
  // The sheet works on the message as it was when pressed: its `is_pinned` decides both the label
  // and what `togglePin` does.
  const actions = (m: ChatMessage) =>
    sheets.show<void>('sheet', (close) => (
      <List sx={{ pb: 2 }}>
        <ListItemButton
          onClick={() => {
            close();
            // The sheet is already closed and nothing awaits this call, so a rejection is handed
            // to the app's error handler here.
            feed.togglePin(m).catch((e) => UncaughtErrors.boundary(e));
          }}
        >
          <ListItemIcon>
            <PushPinRounded />
          </ListItemIcon>
          <ListItemText primary={m.is_pinned ? 'إلغاء التثبيت' : 'ثبّت الرسالة'} />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            close();
            feed.remove(m).catch((e) => UncaughtErrors.boundary(e));
          }}
        >
          <ListItemIcon>
            <DeleteOutlineRounded sx={{ color: palette.danger }} />
          </ListItemIcon>
          <ListItemText primary="امسح الرسالة" />
        </ListItemButton>
      </List>
    ));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {pinned && (
        <Box
          data-testid="chat-pinned"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            bgcolor: alpha(palette.gold, 0.2),
            flex: 'none',
          }}
        >
          <PushPinRounded fontSize="small" sx={{ color: palette.gold }} />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {pinned.message}
          </Typography>
        </Box>
      )}
      {messages === null ? (
        <Spinner />
      ) : messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <EmptyView icon={<ChatBubbleOutlineRounded />} text="لسه مفيش رسايل" />
        </Box>
      ) : (
        // Reversed, the scrolling area rests at its end: the newest message, beside the input.
        <Box
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
        >
          <Box data-testid="chat-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}>
            {[...messages].reverse().map((m) => (
              <Bubble
                key={m.id}
                m={m}
                own={m.user_id === me}
                onLongPress={isHost ? () => void actions(m) : null}
              />
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, flex: 'none' }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          disabled={!canWrite}
          placeholder={canWrite ? 'اكتب رسالة…' : 'الشات مقفول دلوقتي'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the suggested word and must not
            // send the half-written message.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void send();
            }
          }}
          slotProps={{ htmlInput: { maxLength: MESSAGE_MAX, enterKeyHint: 'send', 'aria-label': 'رسالة' } }}
        />
        <Tooltip title="ابعت الرسالة">
          <span>
            <IconButton
              color="primary"
              aria-label="ابعت الرسالة"
              disabled={!canWrite || feed.sending}
              onClick={() => void send()}
            >
              <SendRounded sx={{ transform: 'scaleX(-1)' }} />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <SheetOutlet ctx={sheets} />
    </Box>
  );
}
