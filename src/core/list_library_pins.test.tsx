// @vitest-environment happy-dom
// The safe-area room after a virtual list's last row (safe_area.module.css) is drawn after the
// element in which the list library lays out its rows, found by the library's own attribute. A
// library update that renames or moves it would let the last row run under the home bar: fail here.
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Virtuoso } from "react-virtuoso";

afterEach(cleanup);

describe("the list library's elements the module's styles rely on", () => {
  it("lays its rows out in a [data-viewport-type] box that is a child of its scroller", () => {
    render(
      <Virtuoso
        data-testid="pinned"
        style={{ height: 400 }}
        data={["a", "b", "c"]}
        itemContent={(_index, item) => <div>{item}</div>}
      />,
    );
    const scroller = document.querySelector('[data-testid="pinned"]')!;
    expect(scroller.hasAttribute("data-virtuoso-scroller")).toBe(true);
    const viewport = scroller.querySelector(":scope > [data-viewport-type]");
    expect(viewport, "react-virtuoso no longer marks its viewport with data-viewport-type").not.toBeNull();
  });
});
