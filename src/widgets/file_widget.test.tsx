// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Attachmenet } from "../bloc/models/message_model";
import { fileNameFromUrl, FileWidget, openDocument } from "./file_widget";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("fileNameFromUrl", () => {
  it.each([
    [
      "a download disposition with a blank in the name and a second file-name parameter",
      "http://files.localhost/doc/7?response-content-disposition=attachment%3B%20filename%3D%22Report%202.pdf%22%3B%20filename*%3DUTF-8%27%27Report%25202.pdf",
      "Report 2.pdf",
    ],
    [
      "the services' own address keeps every blank of the name",
      "http://apiuse-qas.localhost:8787/files/ab12/Treatment%20plan.pdf?filename=Treatment%20%20plan%20v2.pdf",
      "Treatment  plan v2.pdf",
    ],
    [
      "one file-name parameter runs to the end",
      "https://h/x?disposition=inline;filename=plan_v3.docx",
      "planv3.docx",
    ],
    [
      "no file-name in the address: the whole address",
      "https://cdn.example/attachments/42/report.pdf",
      "https://cdn.example/attachments/42/report.pdf",
    ],
    ["a stray percent sign is cleaned as it stands", "https://h/x?filename=100%.pdf", "100.pdf"],
    ["the empty address", "", ""],
  ])("%s", (_name, url, expected) => {
    expect(fileNameFromUrl(url)).toBe(expected);
  });
});

describe("openDocument", () => {
  it.each(["", "javascript:alert(1)", "file:///etc/passwd"])(
    "refuses %j with Could not launch",
    async (url) => {
      await expect(openDocument(url)).rejects.toThrow(`Could not launch ${url}`);
    },
  );

  it("opens a web address in a new context", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue({ opener: {} } as Window);
    await openDocument("https://h/report.pdf");
    expect(open).toHaveBeenCalledWith("https://h/report.pdf", "_blank");
  });

  it("fails when the platform refuses to open it", async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(openDocument("https://h/report.pdf")).rejects.toThrow(
      "Could not launch https://h/report.pdf",
    );
  });
});

describe("FileWidget", () => {
  it.each([
    ["application/pdf", "pdf"],
    ["application/msword", "document"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "document"],
  ])("%s shows the %s symbol", (contentType, icon) => {
    const attachment = new Attachmenet({ id: 1, url: "https://h/x?filename=a.pdf", contentType });
    render(<FileWidget attachment={attachment} isSender={false} timeLabel="10:00 AM" caption="" />);
    expect(document.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
    expect(screen.getByTestId("fileName").textContent).toBe("a.pdf");
  });

  it.each([
    [true, "rgb(255, 255, 255)"],
    [false, "rgb(0, 0, 0)"],
  ])("sender %s draws name and time in %s", (isSender, colour) => {
    const attachment = new Attachmenet({ id: 1, url: "https://h/r.pdf", contentType: "application/pdf" });
    render(
      <FileWidget attachment={attachment} isSender={isSender} timeLabel="10:00 AM" caption="see this" />,
    );
    const normalise = (c: string) =>
      c
        .replace(/\s/g, "")
        .replace("#FFFFFF", "rgb(255,255,255)")
        .replace("#000000", "rgb(0,0,0)")
        .replace(/^rgba\((\d+,\d+,\d+),1\)$/, "rgb($1)");
    expect(normalise(screen.getByTestId("fileName").style.color)).toBe(normalise(colour));
    expect(normalise(screen.getByTestId("messageTime").style.color)).toBe(normalise(colour));
    expect(screen.getByTestId("caption").textContent).toBe("see this");
  });
});
