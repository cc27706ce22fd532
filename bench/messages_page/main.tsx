// In-browser half of bench/messages.ts: the message screen's list (virtualised, bottom-up),
// @tanstack/react-virtual drawing the same rows with the library's recipe for a chat (start at the
// end, keep the rows still when older ones come in above), and the physical floor: a static page
// holding only the newest rows that fit on screen. Every message has an envelope of its own (the
// same four texts under fresh salts).
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { Cubit } from "../../src/bloc/cubit/cubit";
import { ConversationState, MessageState, RequestType, ResponseType } from "../../src/bloc/cubit/base_state";
import type { ConversationCubit } from "../../src/bloc/cubit/conversation_cubit";
import type { MessageCubit } from "../../src/bloc/cubit/message_cubit";
import { ClientDetailsModel } from "../../src/bloc/models/client_details_model";
import { Conversation, DataKeys } from "../../src/bloc/models/conversation_model";
import { Message } from "../../src/bloc/models/message_model";
import { User } from "../../src/bloc/models/user_model";
import { HostCalls } from "../../src/core/host/host_calls";
import { AppNavigator } from "../../src/core/navigation/navigator";
import { useScreenState } from "../../src/core/use_screen_state";
import type { MethodChannel } from "../../src/platform/method_channel";
import { MessageListWidget } from "../../src/screens/message/message_list";
import { MessageScreenState } from "../../src/screens/message/message_screen_state";
import { encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { MessageItem } from "../../src/widgets/message_item";
import { countPlatformOpens, envelopesOpened } from "../lib/counted_envelope";
import { paint, scrollFrames, scrollToEnd, type ScrollFrames } from "../lib/page_timing";

export type MessagesVariant = "module" | "tanstack" | "floor";

const PASSPHRASE = "BenchPassphrase-0123456789abcdef";
const PAGE = 100;
const STAGE_HEIGHT = 844;
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 120;
const me = new User({ identity: "me", category: "doctors" });
const other = new User({ identity: "other", category: "patients" });
const conversation = new Conversation({
  id: "1",
  name: "Bench",
  members: [me, other],
  dataKeys: [new DataKeys("other", PASSPHRASE)],
});
const clientDetails = new ClientDetailsModel({ loginUser: me });
const channel = { invokeMethod() {} } as unknown as MethodChannel;

const LINES = [
  "Hi! How are the new aligners fitting?",
  "A little tenderness for the first two days is normal. Keep wearing them 22 hours a day and use your chewies.",
  "Can I move my appointment to Thursday?",
  "Your latest photos look great, the upper arch is tracking well. See www.example.com for the care guide.",
];

/** Page n (1 = newest) of sealed messages, newest first, as the service sends them. */
function makePage(n: number): Message[] {
  const start = Date.UTC(2024, 0, 1) + 10_000 * PAGE * 60_000;
  return Array.from({ length: PAGE }, (_, i) => {
    const index = (n - 1) * PAGE + i;
    const when = new Date(start - index * 7 * 60_000).toISOString();
    return Message.fromJson({
      id: String(1_000_000 - index),
      type: "message",
      attributes: {
        created_at: when,
        content: encryptAESCryptoJS(LINES[index % LINES.length], PASSPHRASE),
        identity: index % 2 ? "me" : "other",
        sent_by_category: index % 2 ? "doctors" : "patients",
        attachments: [],
      },
    });
  });
}

class BenchMessageCubit extends Cubit<MessageState> {
  constructor() {
    super(MessageState.initial());
  }
  async getMessages(): Promise<void> {}
  async updateMessageReadStatus(): Promise<void> {}
  answer(messages: Message[], page: number): void {
    this.emit(
      new MessageState({
        requestType: RequestType.messageList,
        responseType: ResponseType.success,
        message: "success",
        messages,
        conversationId: "1",
        page,
      }),
    );
  }
}

class BenchConversationCubit extends Cubit<ConversationState> {
  constructor() {
    super(ConversationState.initial());
  }
  async updateLocalChannelReadStatus(): Promise<void> {}
}

function ModuleList({ state }: { state: MessageScreenState }) {
  const s = useScreenState(state);
  return <MessageListWidget state={state} s={s} clientDetails={clientDetails} methodChannel={channel} />;
}

function Row({ message }: { message: Message }) {
  return (
    <div data-row={`id:${message.id}`} style={{ display: "flow-root", paddingBottom: 2 }}>
      <MessageItem
        message={message}
        loginIdentity="me"
        conversation={conversation}
        passphrase={PASSPHRASE}
        clientDetails={clientDetails}
      />
    </div>
  );
}

/**
 * The library's recipe for a chat: rows measured as drawn, the list opened at its end, and the
 * scroll offset moved by the height of rows added above so that the rows on screen stay.
 */
function TanstackChat({ messages }: { messages: Message[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    getItemKey: (index) => messages[index].id ?? index,
  });
  const shown = useRef<{ first?: string; count: number }>({ count: 0 });
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { first: messages[0]?.id, count: messages.length };
    if (before.count === 0 && messages.length > 0) {
      virtualizer.scrollToIndex(messages.length - 1, { align: "end" });
    } else if (before.first !== undefined && messages[0]?.id !== before.first) {
      const added = messages.findIndex((m) => m.id === before.first);
      if (added > 0 && scroller.current)
        scroller.current.scrollTop += virtualizer.getOffsetForIndex(added, "start")?.[0] ?? 0;
    }
  }, [messages, virtualizer]);
  return (
    <div ref={scroller} data-list-scroller style={{ flex: 1, overflowY: "auto", overflowAnchor: "none" }}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start}px)`,
            }}
          >
            <Row message={messages[item.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The newest rows that fit on screen, as markup made before the clock starts. */
function floorMarkup(newestFirst: Message[]): string {
  const probe = document.createElement("div");
  probe.style.width = "390px";
  document.body.append(probe);
  const rows: Message[] = [];
  let height = 0;
  for (const message of newestFirst) {
    probe.innerHTML = renderToStaticMarkup(<Row message={message} />);
    height += probe.getBoundingClientRect().height;
    rows.unshift(message);
    if (height >= STAGE_HEIGHT) break;
  }
  probe.remove();
  return renderToStaticMarkup(
    <div
      style={{
        flex: 1,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
      }}
    >
      {rows.map((message) => (
        <Row key={message.id} message={message} />
      ))}
    </div>,
  );
}

export interface MessagesBenchResult {
  firstPageMs: number;
  /** Envelopes opened until the first page was painted. */
  opensFirstPage: number;
  rowsFirstPage: number;
  /** Whether the first page opened at its newest message. */
  newestShown: boolean;
  prependTenMs?: number;
  /** How far the top row on screen moved over the ten prepends, in pixels. */
  shiftPx?: number;
  rowsAt1100?: number;
  /** Scrolling from the oldest end towards the newest. */
  frames?: ScrollFrames;
  /** Envelopes opened scrolling back over rows drawn before. */
  opensScrollBack?: number;
}

function stage(): HTMLElement {
  const element = document.getElementById("stage");
  if (!element) throw new Error("no stage");
  return element;
}

function rowsInDocument(): number {
  return stage().querySelectorAll('[data-testid="message-item"]').length;
}

/**
 * The messages a reader can see rows of: a list may hold its rows hidden while it places them, and
 * draw the same message twice meanwhile (its rows and a cover over them).
 */
function shownRows(): Set<string> {
  const shown = new Set<string>();
  for (const row of stage().querySelectorAll<HTMLElement>("[data-row], [data-covered-row]")) {
    if (row.checkVisibility({ visibilityProperty: true }))
      shown.add(row.dataset.row ?? row.dataset.coveredRow ?? "");
  }
  return shown;
}

function scroller(): HTMLElement {
  const element = stage().querySelector<HTMLElement>("[data-virtuoso-scroller], [data-list-scroller]");
  if (!element) throw new Error("no scroller");
  return element;
}

/** The row nearest the top of the visible area and its offset there. */
function topRow(): { id: string; top: number } | undefined {
  const stageTop = stage().getBoundingClientRect().top;
  for (const row of stage().querySelectorAll<HTMLElement>("[data-row]")) {
    const rect = row.getBoundingClientRect();
    if (rect.top >= stageTop) return { id: row.dataset.row ?? "", top: rect.top };
  }
  return undefined;
}

function shiftOf(before: { id: string; top: number } | undefined): number {
  if (!before) return Number.NaN;
  const row = stage().querySelector<HTMLElement>(`[data-row="${before.id}"]`);
  return row ? Math.abs(row.getBoundingClientRect().top - before.top) : Number.NaN;
}

let pages: Message[][] = [];
let root: Root | undefined;
let moduleCubit: BenchMessageCubit | undefined;
let moduleState: MessageScreenState | undefined;

/** Seals the pages and pays one-time costs (link patterns, first layout of a row) outside the timings. */
async function prepare(pageCount: number): Promise<void> {
  countPlatformOpens();
  pages = Array.from({ length: pageCount }, (_, i) => makePage(i + 1));
  const warm = createRoot(stage());
  flushSync(() =>
    warm.render(
      <>
        {makePage(pageCount + 1)
          .slice(0, LINES.length)
          .map((m) => (
            <Row key={m.id} message={m} />
          ))}
      </>,
    ),
  );
  await paint();
  warm.unmount();
}

/** Mounts the variant empty, then measures showing `first` (newest first) until painted. */
async function show(variant: MessagesVariant, first: Message[]) {
  const box = stage();
  root = createRoot(box);
  let tanstackMessages: Message[] = [];
  const drawTanstack = (newestFirst: Message[]) => {
    tanstackMessages = [...newestFirst].reverse();
    flushSync(() => root!.render(<TanstackChat messages={tanstackMessages} />));
  };
  const markup = variant === "floor" ? floorMarkup(first) : "";
  if (variant === "module") {
    moduleCubit = new BenchMessageCubit();
    moduleState = new MessageScreenState(
      { clientDetails, conversation, receiverIdentity: "", receiverCategory: "" },
      {
        messageCubit: moduleCubit as unknown as MessageCubit,
        conversationCubit: new BenchConversationCubit() as unknown as ConversationCubit,
        hostCalls: new HostCalls(channel),
        navigator: new AppNavigator({ push() {}, back() {}, onBack: () => () => {} }),
      },
    );
    const state = moduleState;
    flushSync(() => root!.render(<ModuleList state={state} />));
    state.open();
  } else if (variant === "tanstack") drawTanstack([]);
  await paint();

  const opensBefore = envelopesOpened();
  const started = performance.now();
  if (variant === "module") moduleCubit!.answer(first, 1);
  else if (variant === "tanstack") drawTanstack(first);
  else box.innerHTML = markup;
  // Until the screen is filled, whichever way a list draws its first rows: every page here holds
  // more than one message.
  while (shownRows().size < 2) await paint();
  await paint();
  const firstPageMs = performance.now() - started;
  return {
    firstPageMs,
    opensFirstPage: envelopesOpened() - opensBefore,
    rowsFirstPage: rowsInDocument(),
    newestShown: shownRows().has("id:1000000"),
    prepend: (older: Message[], n: number) => {
      if (variant === "module") {
        moduleState!.reachedOldestEnd();
        moduleCubit!.answer(older, n);
      } else drawTanstack([...[...tanstackMessages].reverse(), ...older]);
    },
  };
}

async function run(variant: MessagesVariant): Promise<MessagesBenchResult> {
  const shown = await show(variant, pages[0]);
  const { prepend, ...first } = shown;
  if (variant === "floor") return first;

  // At the oldest end once, then left to settle, as a reader waiting there for older messages.
  scroller().scrollTop = 0;
  for (let i = 0; i < 10; i++) await paint();
  const before = topRow();
  const started = performance.now();
  for (let n = 2; n <= 11; n++) {
    prepend(pages[n - 1], n);
    await paint();
  }
  await paint();
  const prependTenMs = performance.now() - started;
  const shiftPx = shiftOf(before);
  const rowsAt1100 = rowsInDocument();

  // Reading on from the oldest end, then back over the same rows.
  await scrollToEnd(scroller(), true);
  const frames = await scrollFrames(scroller(), SCROLL_FRAMES, SCROLL_STEP_PX);
  await paint();
  const opens = envelopesOpened();
  await scrollFrames(scroller(), SCROLL_FRAMES, -SCROLL_STEP_PX);
  await paint();
  const opensScrollBack = envelopesOpened() - opens;
  await scrollToEnd(scroller());
  return { ...first, prependTenMs, shiftPx, rowsAt1100, frames, opensScrollBack };
}

/** The module's list with ten thousand messages: pages 12 to 100 on top of what `run` left. */
async function tenThousand(): Promise<number> {
  if (!moduleState || !moduleCubit) throw new Error("run the module first");
  for (let n = 12; n <= 100; n++) {
    moduleState.reachedOldestEnd();
    moduleCubit.answer(makePage(n), n);
  }
  await paint();
  await paint();
  return rowsInDocument();
}

/** A thousand messages at once (ten pages that came as one), drawn until painted. */
async function openThousand(variant: MessagesVariant): Promise<{ ms: number; rows: number; opens: number }> {
  const shown = await show(variant, pages.slice(0, 10).flat());
  return { ms: shown.firstPageMs, rows: shown.rowsFirstPage, opens: shown.opensFirstPage };
}

declare global {
  interface Window {
    prepareMessagesBench(pageCount: number): Promise<void>;
    runMessagesBench(variant: MessagesVariant): Promise<MessagesBenchResult>;
    openThousandMessages(variant: MessagesVariant): Promise<{ ms: number; rows: number; opens: number }>;
    tenThousandMessages(): Promise<number>;
  }
}

window.prepareMessagesBench = prepare;
window.runMessagesBench = run;
window.openThousandMessages = openThousand;
window.tenThousandMessages = tenThousand;
