// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ImageCache } from "../platform/image_cache";
import { CategoryItem } from "./category_item";
import { initialsFontSize, UserAvatar } from "./user_avatar";

afterEach(cleanup);

describe("UserAvatar", () => {
  it.each([
    [16, 13.333],
    [22, 18.333],
  ])("draws initials at radius %i ÷ 1.2", (radius, size) => {
    expect(initialsFontSize(radius)).toBeCloseTo(size, 3);
  });

  it.each([
    [" first second third", "FS"],
    ["", ""],
  ])("shows the initials of %j on blue without a picture", (name, initials) => {
    const { container } = render(<UserAvatar name={name} radius={16} />);
    const circle = container.querySelector<HTMLElement>("[data-avatar='initials']")!;
    expect(circle.textContent).toBe(initials);
    expect(circle.style.backgroundColor).toMatch(/rgba?\(32, 154, 214/);
    expect(circle.style.width).toBe("32px");
  });

  it("treats an empty address as none", () => {
    const { container } = render(<UserAvatar name="Lee Ann" url="" radius={22} />);
    expect(container.querySelector("[data-avatar='initials']")?.textContent).toBe("LA");
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws the picture through the image cache once it is loaded", async () => {
    const cache = new ImageCache({
      fetchBytes: async () => new Blob(["x"]),
      decodeSmall: async (blob) => blob,
      createObjectURL: () => "blob:avatar",
      revokeObjectURL: () => {},
    });
    const { container } = render(<AvatarWithCache cache={cache} />);
    expect(container.querySelector("[data-avatar='initials']")).not.toBeNull();
    await waitFor(() => expect(container.querySelector("img")?.getAttribute("src")).toBe("blob:avatar"));
  });
});

function AvatarWithCache({ cache }: { cache: ImageCache }) {
  return <UserAvatar name="Lee Ann" url="https://pictures.example/a.png" radius={22} cache={cache} />;
}

describe("CategoryItem", () => {
  it.each([
    ["prospects", 3, true, "Prospects", "3"],
    ["prospects", 0, false, "Prospects", undefined],
    ["dENTAL care", 1, false, "Dental Care", "1"],
  ])("%s with %i unread", (code, count, selected, name, badge) => {
    const { container } = render(<CategoryItem code={code} count={count} isSelected={selected} />);
    const box = container.querySelector<HTMLElement>("[data-category-item]")!;
    expect(box.firstElementChild?.textContent).toBe(name);
    expect(container.querySelector("[data-count-badge] [data-count]")?.textContent).toBe(badge);
    expect(box.style.backgroundColor).toMatch(selected ? /230, 247, 255/ : /244, 244, 244/);
    expect((box.firstElementChild as HTMLElement).style.fontWeight).toBe(selected ? "500" : "400");
  });
});
