// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ImageViewer } from "./image_viewer";

// Mounts the viewer with a picked file and checks the picture's accessible name and its
// replacement when drawing fails.
afterEach(cleanup);

describe("ImageViewer", () => {
  it("names the picture by its file, and shows the error symbol when the browser cannot draw it", async () => {
    const file = new File([new Uint8Array([0, 0, 0, 24])], "IMG_0001.HEIC", { type: "image/heic" });
    render(<ImageViewer localPath="/picked/IMG_0001.HEIC" file={file} />);
    const picture = await waitFor(() => screen.getByRole("img", { name: "IMG_0001.HEIC" }));
    // The failure is fired by hand; the viewer remembers the failed address and swaps the picture
    // for the symbol.
    fireEvent.error(picture);
    expect(screen.queryByRole("img", { name: "Picture cannot be loaded" })).not.toBeNull();
    expect(screen.queryByTestId("viewerPicture")).toBeNull();
  });
});
