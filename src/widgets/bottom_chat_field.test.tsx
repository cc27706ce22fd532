// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientDetailsModel } from "../bloc/models/client_details_model";
import { pickFiles } from "../platform/file_picker";
import { icon_link } from "../utils/colors_extensions";
import { MessageEnum } from "../utils/message_enums";
import { snackBar } from "../utils/snack_bar";
import { FILE_TOO_LARGE_NOTICE, VIDEO_TOO_LARGE_NOTICE } from "../utils/utils";
import { AUTOMATIC_MESSAGE_HINT, BottomChatField } from "./bottom_chat_field";

// Vitest hoists this call above the imports, so the helpers in utils that BottomChatField calls
// already see the fake pickFiles. Those helpers still run for real, and that is what lets the size
// tests below check their notices.
vi.mock("../platform/file_picker", () => ({ pickFiles: vi.fn() }));
const picked = vi.mocked(pickFiles);

afterEach(cleanup);
// mockReset drops both the recorded calls and any resolved value, so files picked in one test
// cannot turn up in the next. A test that picks something has to set its own result first.
beforeEach(() => picked.mockReset());

/**
 * Renders the field with the given switches over the model's defaults and returns lookups as
 * functions. They query on each call because the buttons come and go with the text, so a stored
 * element could be stale.
 */
function setup(
  switches: Partial<ConstructorParameters<typeof ClientDetailsModel>[0]> = {},
  isDisplayAutomaticMessage = false,
) {
  const sheets: (() => ReactNode)[] = [];
  const navigator = {
    showModalBottomSheet: vi.fn(async (build: () => ReactNode) => {
      // The navigator fake keeps the builder instead of drawing it. openSheet renders it later,
      // which lets a test look at the sheet without a real navigator.
      sheets.push(build);
      return undefined;
    }),
    pop: vi.fn(() => true),
  };
  const sends = { text: vi.fn(), file: vi.fn(), files: vi.fn() };
  render(
    <BottomChatField
      sendTextMessage={sends.text}
      sendFileMessage={sends.file}
      sendMultipleFilesList={sends.files}
      clientDetails={new ClientDetailsModel(switches)}
      isDisplayAutomaticMessage={isDisplayAutomaticMessage}
      navigator={navigator}
    />,
  );
  const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const input = () => byKey("inputTextField") as HTMLTextAreaElement;
  // The icon passes its color prop on as an attribute of the svg, so the colour can be compared
  // without computed styles.
  const sendColor = () => byKey("sendMessageButton")!.querySelector("svg")!.getAttribute("color");
  /** Opens the attach sheet and draws it. */
  const openSheet = () => {
    fireEvent.click(byKey("addDocumentsOpenPopup")!);
    // The field is unmounted before the sheet is drawn, so role and key lookups find the sheet's
    // entries alone. The sheet's callbacks still work, since they close over the props of the
    // unmounted field.
    cleanup();
    render(<>{sheets.at(-1)!()}</>);
  };
  return { sends, navigator, byKey, input, sendColor, openSheet };
}

describe("BottomChatField", () => {
  it("swaps the + and camera buttons for the back arrow while there is text, and colours the send button", () => {
    const { byKey, input, sendColor } = setup();
    expect(byKey("addDocumentsOpenPopup")).not.toBeNull();
    expect(byKey("cameraButton")).not.toBeNull();
    expect(sendColor()).not.toBe(icon_link.css);
    fireEvent.change(input(), { target: { value: "Hello" } });
    expect(byKey("addDocumentsOpenPopup")).toBeNull();
    expect(screen.queryByLabelText("closeCTAButtons")).not.toBeNull();
    expect(sendColor()).toBe(icon_link.css);
    // Going back to the empty string must undo the whole swap, not just the colour.
    fireEvent.change(input(), { target: { value: "" } });
    expect(byKey("cameraButton")).not.toBeNull();
    expect(sendColor()).not.toBe(icon_link.css);
  });

  it("sends the trimmed text and clears the input; blanks go out as the empty text", () => {
    const { sends, byKey, input } = setup();
    fireEvent.change(input(), { target: { value: "  see you  " } });
    fireEvent.click(byKey("sendMessageButton")!);
    // Three spaces have length 3, so the field counts them as text and send is not blocked;
    // trimming then leaves "", the second expected call.
    fireEvent.change(input(), { target: { value: "   " } });
    fireEvent.click(byKey("sendMessageButton")!);
    expect(sends.text.mock.calls).toEqual([
      ["see you", MessageEnum.text],
      ["", MessageEnum.text],
    ]);
    expect(input().value).toBe("");
  });

  it("does nothing when send is tapped without text", () => {
    const { sends, byKey } = setup();
    fireEvent.click(byKey("sendMessageButton")!);
    expect(sends.text).not.toHaveBeenCalled();
  });

  it("offers no + or camera button when pictures are not accepted", () => {
    // acceptFiles is on to show that it does not bring the "+" back: the row looks at acceptImages
    // alone.
    const { byKey } = setup({ acceptImages: false, acceptFiles: true });
    expect(byKey("addDocumentsOpenPopup")).toBeNull();
    expect(byKey("cameraButton")).toBeNull();
  });

  it.each([
    [{}, ["Camera", "Photo Library", "Video Library", "Document"]],
    [{ acceptVideos: false }, ["Camera", "Photo Library", "Document"]],
    [{ acceptFiles: false, acceptVideos: false }, ["Camera", "Photo Library"]],
  ])("the attach sheet with switches %j offers %j", (switches, entries) => {
    const { openSheet } = setup(switches);
    openSheet();
    // The icons hold no text, so textContent is just the label, and the comparison also fixes the
    // order of the entries.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(entries);
  });

  it("shows the response-time hint when asked", () => {
    setup({}, true);
    expect(screen.queryByText(AUTOMATIC_MESSAGE_HINT)).not.toBeNull();
  });

  it("sends a camera photo through the picture path", async () => {
    const photo = new File(["x"], "camera.jpg", { type: "image/jpeg" });
    picked.mockResolvedValue([photo]);
    const { sends, byKey } = setup();
    fireEvent.click(byKey("cameraButton")!);
    // The handler awaits the pick before it sends, so the call comes after the click has returned.
    // A single photo still travels as a list of one.
    await waitFor(() => expect(sends.files).toHaveBeenCalledWith([photo], MessageEnum.image));
    expect(picked).toHaveBeenCalledWith({ accept: "image/*", capture: "environment" });
    expect(sends.file).not.toHaveBeenCalled();
  });

  it("closes the sheet before the document picker opens, and sends the document alone", async () => {
    const doc = new File(["%PDF"], "plan.pdf", { type: "application/pdf" });
    picked.mockResolvedValue([doc]);
    const { sends, navigator, openSheet } = setup();
    openSheet();
    fireEvent.click(document.querySelector('[data-key="uploadDocumentButton"]')!);
    // Checked with no await in between, which proves that the sheet is popped synchronously within
    // the click, before the picked file comes back.
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(sends.file).toHaveBeenCalledWith(doc, MessageEnum.file));
  });

  describe("a file above the upload limit is refused when it is picked", () => {
    // 25 * 1024 * 1024 is 26,214,400 bytes, so this is 26,214,401: the smallest size that must be
    // refused.
    const OVER = 25 * 1024 * 1024 + 1;
    const sized = (name: string, type: string, size: number) => {
      const file = new File(["x"], name, { type });
      // An own property shadows the size getter of File, so the one-byte content reports any size
      // wanted without 25 MB being allocated.
      Object.defineProperty(file, "size", { value: size });
      return file;
    };
    /** Opens a pick path: the camera button, or an entry of the attach sheet. */
    const paths: Record<string, (view: ReturnType<typeof setup>) => void> = {
      camera: ({ byKey }) => fireEvent.click(byKey("cameraButton")!),
      photoLibrary: ({ openSheet }) => {
        openSheet();
        fireEvent.click(document.querySelector('[data-key="photoLibraryButton"]')!);
      },
      videoLibrary: ({ openSheet }) => {
        openSheet();
        fireEvent.click(document.querySelector('[data-key="videoLibraryButton"]')!);
      },
      document: ({ openSheet }) => {
        openSheet();
        fireEvent.click(document.querySelector('[data-key="uploadDocumentButton"]')!);
      },
    };

    it.each<[keyof typeof paths, File, string]>([
      [
        "camera",
        sized("image.jpg", "image/jpeg", OVER),
        `"image.jpg" is larger than 25 MB and can't be sent.`,
      ],
      [
        "photoLibrary",
        sized("holiday.jpg", "image/jpeg", OVER),
        `"holiday.jpg" is larger than 25 MB and can't be sent.`,
      ],
      ["videoLibrary", sized("holiday.mov", "video/quicktime", OVER), VIDEO_TOO_LARGE_NOTICE],
      ["document", sized("plan.pdf", "application/pdf", OVER), FILE_TOO_LARGE_NOTICE],
    ])("%s: nothing is handed on, and the notice says why", async (path, file, notice) => {
      picked.mockResolvedValue([file]);
      const view = setup();
      // The snack bar store is shared by the tests in this file, so an earlier notice may still be
      // showing. Waiting for a higher id proves that this pick raised a new one; matching the text
      // alone could pass on an old notice.
      const before = snackBar.getSnapshot()?.id ?? 0;
      paths[path](view);
      await waitFor(() => expect(snackBar.getSnapshot()?.id ?? 0).toBeGreaterThan(before));
      expect(snackBar.getSnapshot()?.text).toBe(notice);
      // These run after the notice has appeared, so the pick has already been judged by then;
      // checked right after the click they would pass for any file.
      expect(view.sends.files).not.toHaveBeenCalled();
      expect(view.sends.file).not.toHaveBeenCalled();
    });

    it("the rest of a pick from the library still goes, as one batch", async () => {
      const small = sized("small.jpg", "image/jpeg", 10);
      // Exactly 26,214,400 bytes, the largest size that still goes: the limit is inclusive.
      const alsoSmall = sized("also-small.png", "image/png", 25 * 1024 * 1024);
      // The oversized picture sits in the middle, so the test shows that the ones on both sides
      // survive and keep their order.
      picked.mockResolvedValue([small, sized("big.jpg", "image/jpeg", OVER), alsoSmall]);
      const view = setup();
      paths.photoLibrary(view);
      await waitFor(() =>
        expect(view.sends.files).toHaveBeenCalledWith([small, alsoSmall], MessageEnum.image),
      );
      expect(snackBar.getSnapshot()?.text).toBe(`"big.jpg" is larger than 25 MB and can't be sent.`);
    });
  });
});
