// In-browser half of bench/list.ts: the conversation list (virtualised) and a plain list of the
// same rows, each holding N loaded conversations with sealed last messages.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { Cubit } from "../../src/bloc/cubit/cubit";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../src/bloc/cubit/base_state";
import type { CategoryCubit } from "../../src/bloc/cubit/category_cubit";
import type { ConversationCubit } from "../../src/bloc/cubit/conversation_cubit";
import { CategoryObject } from "../../src/bloc/models/category_model";
import { ClientDetailsModel } from "../../src/bloc/models/client_details_model";
import { Conversation, DataKeys } from "../../src/bloc/models/conversation_model";
import { Message } from "../../src/bloc/models/message_model";
import { User } from "../../src/bloc/models/user_model";
import { AppNavigator } from "../../src/core/navigation/navigator";
import { useScreenState } from "../../src/core/use_screen_state";
import { detachedHistory } from "../../src/platform/browser_history";
import type { MethodChannel } from "../../src/platform/method_channel";
import {
  ConversationListWidget,
  ConversationPageState,
} from "../../src/screens/conversation/conversation_list_screen";
import { encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { ConversationItem } from "../../src/widgets/conversation_item";

const PASSPHRASE = "BenchPassphrase-0123456789abcdef";
const me = new User({ identity: "me", category: "doctors", firstName: "Ann", lastName: "Lee" });
const clientDetails = new ClientDetailsModel({ loginUser: me });
const channel = { invokeMethod() {} } as unknown as MethodChannel;
const LINES = [
  "Hi! How are the new aligners fitting?",
  "A little tenderness for the first two days is normal. Keep wearing them 22 hours a day.",
  "Can I move my appointment to Thursday?",
  "Your latest photos look great, the upper arch is tracking well.",
];
// Sealing is slow on purpose (key derivation per envelope); a few distinct envelopes serve every row.
const SEALED = LINES.map((line) => encryptAESCryptoJS(line, PASSPHRASE));

function conversations(count: number): Conversation[] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const other = new User({
      identity: `p${i}`,
      category: "patients",
      firstName: `First${i}`,
      lastName: `Last${i}`,
    });
    return new Conversation({
      id: String(i + 1),
      name: `First${i} Last${i}`,
      unreadMessageCount: i % 3,
      starBookmark: i % 7 === 0,
      members: [me, other],
      dataKeys: [new DataKeys(`p${i}`, PASSPHRASE)],
      lastMessage: Message.fromJson({
        id: `m${i}`,
        type: "message",
        attributes: {
          created_at: new Date(start - i * 3_600_000).toISOString(),
          content: SEALED[i % SEALED.length],
          identity: `p${i}`,
        },
      }),
    });
  });
}

class FakeConversations extends Cubit<ConversationState> {
  pagesAsked: number[] = [];
  constructor() {
    super(ConversationState.initial());
  }
  async fetchConversations(_category: string, page: number): Promise<void> {
    this.pagesAsked.push(page);
  }
}

class FakeCategories extends Cubit<CategoryState> {
  constructor() {
    super(CategoryState.initial());
  }
  async getCategories(): Promise<void> {}
}

function VirtualList({ state }: { state: ConversationPageState }) {
  useScreenState(state);
  return <ConversationListWidget state={state} tablet={false} />;
}

function PlainList({ list }: { list: Conversation[] }) {
  const noop = () => {};
  return (
    <div data-plain-list style={{ flex: 1, overflowY: "auto" }}>
      {list.map((c, index) => (
        <div key={c.id} style={{ borderBottom: "1px solid rgba(0, 0, 0, 0.12)" }}>
          <ConversationItem
            index={index}
            conversations={list}
            arrSelectedChannels={[]}
            isSelectionMode={false}
            updateStatus={noop}
            clientDetails={clientDetails}
          />
        </div>
      ))}
    </div>
  );
}

const paint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

export interface ListBenchResult {
  firstPaintMs: number;
  rows: number;
  previewsOpened: number;
  /** Pages asked for when the end was reached (virtualised only). */
  pagesAskedAtEnd?: number[];
}

let root: Root | undefined;

async function run(variant: "virtual" | "plain", count: number): Promise<ListBenchResult> {
  const stage = document.getElementById("stage")!;
  root?.unmount();
  root = createRoot(stage);
  const list = conversations(count);
  const conversationCubit = new FakeConversations();
  const state = new ConversationPageState({
    clientDetails,
    methodChannel: channel,
    loginUserInfo: me,
    categoryCubit: new FakeCategories() as unknown as CategoryCubit,
    conversationCubit: conversationCubit as unknown as ConversationCubit,
    navigator: new AppNavigator(detachedHistory()),
    pages: { message: () => null, contacts: () => null },
  });
  state.open();
  state.categoryManagerListener(
    new CategoryState({
      requestType: RequestType.categoryList,
      responseType: ResponseType.success,
      message: "Success",
      categories: [new CategoryObject({ id: "1", type: "c", code: "patients", unreadCount: 0 })],
    }),
  );
  // The loaded pages: every full page of 50 in order, as scrolling would have brought them.
  for (let at = 0; at < count; at += 50) {
    state.conversationManagerListener(
      new ConversationState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: "patients",
        conversations: list.slice(at, at + 50),
        category: "patients",
        page: at / 50 + 1,
        search: "",
        filters: [],
      }),
    );
  }
  const shown = state.shownConversations;
  await paint();
  const started = performance.now();
  flushSync(() =>
    root!.render(variant === "virtual" ? <VirtualList state={state} /> : <PlainList list={shown} />),
  );
  await paint();
  const firstPaintMs = performance.now() - started;
  const rows = stage.querySelectorAll("[data-conversation-row]").length;
  const previewsOpened = [...stage.querySelectorAll("[data-preview]")].filter(
    (p) => p.textContent !== "",
  ).length;
  if (variant === "plain") return { firstPaintMs, rows, previewsOpened };
  conversationCubit.pagesAsked = [];
  const scroller = stage.querySelector<HTMLElement>("[data-virtuoso-scroller]")!;
  for (let i = 0; i < 20; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await paint();
  }
  return { firstPaintMs, rows, previewsOpened, pagesAskedAtEnd: conversationCubit.pagesAsked };
}

declare global {
  interface Window {
    runListBench(variant: "virtual" | "plain", count: number): Promise<ListBenchResult>;
  }
}

window.runListBench = run;
