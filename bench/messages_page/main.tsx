// In-browser half of bench/messages.ts: the message screen's list (virtualised, bottom-up) and a
// plain list of the same rows, fed the same pages of sealed messages.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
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
import { MessageListWidget } from "../../src/screens/message/message_screen";
import { MessageScreenState } from "../../src/screens/message/message_screen_state";
import { encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { MessageItem } from "../../src/widgets/message_item";

const PASSPHRASE = "BenchPassphrase-0123456789abcdef";
const PAGE = 100;
const me = new User({ identity: "me", category: "doctors" });
const other = new User({ identity: "other", category: "patients" });
const conversation = new Conversation({ id: "1", name: "Bench", members: [me, other], dataKeys: [new DataKeys("other", PASSPHRASE)] });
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

const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

class BenchMessageCubit extends Cubit<MessageState> {
  constructor() {
    super(MessageState.initial());
  }
  async getMessages(): Promise<void> {}
  async updateMessageReadStatus(): Promise<void> {}
  answer(messages: Message[], page: number): void {
    this.emit(new MessageState({ requestType: RequestType.messageList, responseType: ResponseType.success, message: "success", messages, conversationId: "1", page }));
  }
}

class BenchConversationCubit extends Cubit<ConversationState> {
  constructor() {
    super(ConversationState.initial());
  }
  async updateLocalChannelReadStatus(): Promise<void> {}
}

function VirtualList({ state }: { state: MessageScreenState }) {
  const s = useScreenState(state);
  return <MessageListWidget state={state} s={s} clientDetails={clientDetails} methodChannel={channel} />;
}

function PlainList({ messages }: { messages: Message[] }) {
  // column-reverse keeps the newest end anchored, as a chat list must.
  return (
    <div data-plain-list style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column-reverse" }}>
      {messages.map((message) => (
        <div key={message.id} data-row={`id:${message.id}`}>
          <MessageItem message={message} loginIdentity="me" conversation={conversation} passphrase={PASSPHRASE} clientDetails={clientDetails} />
        </div>
      ))}
    </div>
  );
}

export interface BenchResult {
  firstPageMs: number;
  prependTenMs: number;
  /** How far the top row on screen moved over the ten prepends, in pixels. */
  shiftPx: number;
  rowsAt1100: number;
  rowsAt10000?: number;
  /** Whether the first page opened at its newest message. */
  newestShown: boolean;
}

function stage(): HTMLElement {
  const element = document.getElementById("stage");
  if (!element) throw new Error("no stage");
  return element;
}

function rowCount(): number {
  return stage().querySelectorAll('[data-testid="message-item"]').length;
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

/** Scrolls to the oldest end, as a user reading back does before an older page arrives. */
async function scrollToOldest(): Promise<void> {
  const scroller = stage().querySelector<HTMLElement>("[data-virtuoso-scroller], [data-plain-list]");
  if (!scroller) throw new Error("no scroller");
  // A column-reverse list counts its offset from the bottom, upwards in negative numbers.
  scroller.scrollTop = scroller.hasAttribute("data-plain-list") ? -scroller.scrollHeight : 0;
  await paint();
  await paint();
}

function shiftOf(before: { id: string; top: number } | undefined): number {
  if (!before) return Number.NaN;
  const row = stage().querySelector<HTMLElement>(`[data-row="${before.id}"]`);
  return row ? Math.abs(row.getBoundingClientRect().top - before.top) : Number.NaN;
}

async function runVirtual(pages: Message[][], withTenThousand: boolean): Promise<BenchResult> {
  const messageCubit = new BenchMessageCubit();
  const state = new MessageScreenState(
    { clientDetails, conversation, receiverIdentity: "", receiverCategory: "" },
    {
      messageCubit: messageCubit as unknown as MessageCubit,
      conversationCubit: new BenchConversationCubit() as unknown as ConversationCubit,
      hostCalls: new HostCalls(channel),
      navigator: new AppNavigator({ push() {}, back() {}, onBack: () => () => {} }),
    },
  );
  const root: Root = createRoot(stage());
  flushSync(() => root.render(<VirtualList state={state} />));
  state.open();
  await paint();

  let started = performance.now();
  messageCubit.answer(pages[0], 1);
  while (rowCount() === 0) await paint();
  await paint();
  const firstPageMs = performance.now() - started;
  const newestShown = stage().querySelector('[data-row="id:1000000"]') !== null;

  await scrollToOldest();
  const before = topRow();
  started = performance.now();
  for (let n = 2; n <= 11; n++) {
    state.handleScrolling(true);
    messageCubit.answer(pages[n - 1], n);
    await paint();
  }
  await paint();
  const prependTenMs = performance.now() - started;
  const shiftPx = shiftOf(before);
  const rowsAt1100 = rowCount();

  let rowsAt10000: number | undefined;
  if (withTenThousand) {
    for (let n = 12; n <= 100; n++) {
      state.handleScrolling(true);
      messageCubit.answer(makePage(n), n);
    }
    await paint();
    await paint();
    rowsAt10000 = rowCount();
  }
  root.unmount();
  state.detachHolders();
  return { firstPageMs, prependTenMs, shiftPx, rowsAt1100, rowsAt10000, newestShown };
}

async function runPlain(pages: Message[][]): Promise<BenchResult> {
  const root: Root = createRoot(stage());
  let shown: Message[] = [];
  flushSync(() => root.render(<PlainList messages={shown} />));
  await paint();

  let started = performance.now();
  shown = [...pages[0]];
  flushSync(() => root.render(<PlainList messages={shown} />));
  while (rowCount() === 0) await paint();
  await paint();
  const firstPageMs = performance.now() - started;

  await scrollToOldest();
  const before = topRow();
  started = performance.now();
  for (let n = 2; n <= 11; n++) {
    shown = [...shown, ...pages[n - 1]];
    flushSync(() => root.render(<PlainList messages={shown} />));
    await paint();
  }
  await paint();
  const prependTenMs = performance.now() - started;
  const result = { firstPageMs, prependTenMs, shiftPx: shiftOf(before), rowsAt1100: rowCount(), newestShown: true };
  root.unmount();
  return result;
}

declare global {
  interface Window {
    runMessagesBench(variant: "virtual" | "plain", withTenThousand: boolean): Promise<BenchResult>;
  }
}

/** Pays the one-time costs (link patterns, cipher set-up, first layout of a row) outside the timings. */
async function warmUp(messages: Message[]): Promise<void> {
  const root = createRoot(stage());
  flushSync(() => root.render(<PlainList messages={messages.slice(0, LINES.length)} />));
  await paint();
  root.unmount();
}

window.runMessagesBench = async (variant, withTenThousand) => {
  const pages = Array.from({ length: 11 }, (_, i) => makePage(i + 1));
  await warmUp(makePage(12));
  return variant === "virtual" ? runVirtual(pages, withTenThousand) : runPlain(pages);
};
