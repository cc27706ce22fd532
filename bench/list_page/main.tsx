// In-browser half of bench/list.ts: N loaded conversations, each with its own sealed last message,
// drawn by the conversation list (virtualised), by @tanstack/react-virtual drawing the same rows,
// and as the physical floor: a static page holding only the rows that fit on screen.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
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
import { ConversationPageState } from "../../src/screens/conversation/conversation_list_screen";
import { ConversationRows } from "../../src/screens/conversation/conversation_rows";
import { encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { ConversationItem } from "../../src/widgets/conversation_item";
import { countPlatformOpens, envelopesOpened } from "../lib/counted_envelope";
import { paint, scrollFrames, scrollToEnd, type ScrollFrames } from "../lib/page_timing";

export type ListVariant = "module" | "tanstack" | "floor";

const PASSPHRASE = "BenchPassphrase-0123456789abcdef";
const STAGE_HEIGHT = 844;
const me = new User({ identity: "me", category: "doctors", firstName: "Ann", lastName: "Lee" });
const clientDetails = new ClientDetailsModel({ loginUser: me });
const channel = { invokeMethod() {} } as unknown as MethodChannel;
const LINES = [
  "Hi! How are the new aligners fitting?",
  "A little tenderness for the first two days is normal. Keep wearing them 22 hours a day.",
  "Can I move my appointment to Thursday?",
  "Your latest photos look great, the upper arch is tracking well.",
];
const ROW_DIVIDER = "1px solid rgba(0, 0, 0, 0.12)";
const noop = () => {};

/** Every conversation has an envelope of its own, so that an opened-text cache cannot share one. */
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
          content: encryptAESCryptoJS(`${LINES[i % LINES.length]} (${i})`, PASSPHRASE),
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

function ModuleList({ state }: { state: ConversationPageState }) {
  const view = useScreenState(state);
  return <ConversationRows view={view} actions={state} tablet={false} />;
}

function Row({ list, index, selecting }: { list: Conversation[]; index: number; selecting: boolean }) {
  return (
    <div style={{ borderBottom: ROW_DIVIDER }}>
      <ConversationItem
        index={index}
        conversations={list}
        arrSelectedChannels={selecting ? list.map((c) => c.id) : []}
        isSelectionMode={selecting}
        updateStatus={noop}
        clientDetails={clientDetails}
      />
    </div>
  );
}

/** The library's own recipe for rows of varying height: estimate, then measure each drawn row. */
function TanstackList({ list, selecting }: { list: Conversation[]; selecting: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 73,
    getItemKey: (index) => list[index].id,
  });
  return (
    <div ref={scroller} data-list-scroller style={{ flex: 1, overflowY: "auto" }}>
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
            <Row list={list} index={item.index} selecting={selecting} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The rows that fit on screen, as markup made before the clock starts: what any list must at least draw. */
function floorMarkup(list: Conversation[]): string {
  const probe = document.createElement("div");
  probe.style.width = "390px";
  document.body.append(probe);
  probe.innerHTML = renderToStaticMarkup(<Row list={list} index={0} selecting={false} />);
  const rowHeight = probe.getBoundingClientRect().height;
  probe.remove();
  const visible = Math.ceil(STAGE_HEIGHT / rowHeight);
  return renderToStaticMarkup(
    <div style={{ flex: 1, overflow: "hidden" }}>
      {list.slice(0, visible).map((c, index) => (
        <Row key={c.id} list={list} index={index} selecting={false} />
      ))}
    </div>,
  );
}

export interface ListBenchResult {
  firstPaintMs: number;
  rows: number;
  previewsShown: number;
  /** Envelopes opened from the render until the first painted frame. */
  opensFirstPaint: number;
  /** Envelopes opened when every drawn row is drawn again with new props (selection mode on). */
  opensRedraw?: number;
  /** Envelopes opened scrolling back over rows drawn before. */
  opensScrollBack?: number;
  /** Frames while scrolling 120 px per frame. */
  frames?: ScrollFrames;
  /** Pages asked for when the end was reached (module only). */
  pagesAskedAtEnd?: number[];
}

const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 120;

function stage(): HTMLElement {
  const element = document.getElementById("stage");
  if (!element) throw new Error("no stage");
  return element;
}

let root: Root | undefined;
let list: Conversation[] = [];

/** Makes the conversations (sealing takes a while) outside every timing. */
async function prepare(count: number): Promise<void> {
  countPlatformOpens();
  list = conversations(count);
  // Pays one-time costs (link patterns, cipher set-up, first layout of a row) outside the timings.
  const warm = createRoot(stage());
  flushSync(() => warm.render(<Row list={conversations(4)} index={0} selecting={false} />));
  await paint();
  warm.unmount();
}

function moduleState(fake: FakeConversations): ConversationPageState {
  const state = new ConversationPageState({
    clientDetails,
    methodChannel: channel,
    loginUserInfo: me,
    categoryCubit: new FakeCategories() as unknown as CategoryCubit,
    conversationCubit: fake as unknown as ConversationCubit,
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
  for (let at = 0; at < list.length; at += 50) {
    state.conversationManagerListener(
      ConversationState.page(
        { category: "patients", page: at / 50 + 1, search: "", filters: [] },
        list.slice(at, at + 50),
      ),
    );
  }
  return state;
}

async function run(variant: ListVariant): Promise<ListBenchResult> {
  const box = stage();
  root?.unmount();
  root = createRoot(box);
  const fake = new FakeConversations();
  const state = variant === "module" ? moduleState(fake) : undefined;
  const markup = variant === "floor" ? floorMarkup(list) : "";
  await paint();

  const opensBefore = envelopesOpened();
  const started = performance.now();
  if (variant === "floor") box.innerHTML = markup;
  else
    flushSync(() =>
      root!.render(state ? <ModuleList state={state} /> : <TanstackList list={list} selecting={false} />),
    );
  await paint();
  const firstPaintMs = performance.now() - started;
  const opensFirstPaint = envelopesOpened() - opensBefore;
  const rows = box.querySelectorAll("[data-conversation-row]").length;
  const previewsShown = [...box.querySelectorAll("[data-preview]")].filter(
    (p) => p.textContent !== "",
  ).length;
  if (variant === "floor") return { firstPaintMs, rows, previewsShown, opensFirstPaint };

  // Every drawn row again, with new props.
  let opens = envelopesOpened();
  if (state) state.onTapSelect();
  else flushSync(() => root!.render(<TanstackList list={list} selecting />));
  await paint();
  const opensRedraw = envelopesOpened() - opens;
  if (state) state.onTapSelect();
  else flushSync(() => root!.render(<TanstackList list={list} selecting={false} />));
  await paint();

  const scroller = box.querySelector<HTMLElement>("[data-virtuoso-scroller], [data-list-scroller]")!;
  const frames = await scrollFrames(scroller, SCROLL_FRAMES, SCROLL_STEP_PX);
  await paint();
  opens = envelopesOpened();
  await scrollFrames(scroller, SCROLL_FRAMES, -SCROLL_STEP_PX);
  await paint();
  const opensScrollBack = envelopesOpened() - opens;

  fake.pagesAsked = [];
  await scrollToEnd(scroller);
  return {
    firstPaintMs,
    rows,
    previewsShown,
    opensFirstPaint,
    opensRedraw,
    opensScrollBack,
    frames,
    pagesAskedAtEnd: state ? fake.pagesAsked : undefined,
  };
}

declare global {
  interface Window {
    prepareListBench(count: number): Promise<void>;
    runListBench(variant: ListVariant): Promise<ListBenchResult>;
  }
}

window.prepareListBench = prepare;
window.runListBench = run;
