import { Mime } from "mime/lite";
import standardTypes from "mime/types/standard.js";
import { describe, expect, it, vi } from "vitest";
import type { FilePicker, FilePickRequest } from "../platform/file_picker";
import {
  CAMERA_PERMISSION_NOTICE,
  FILE_TOO_LARGE_NOTICE,
  GALLERY_PERMISSION_NOTICE,
  TOO_MANY_PICTURES_NOTICE,
  UNSUPPORTED_FILE_NOTICE,
  VIDEO_TOO_LARGE_NOTICE,
  checkFileSize,
  tooLargeToSendNotice,
  getMicroSeconds,
  pickFileFromGallery,
  pickImageFromCamera,
  pickMultipleImagesFromGallery,
  pickVideoFromGallery,
} from "./utils";

const LIMIT = 25 * 1024 * 1024;

/** A File whose reported size is `size` without allocating it. */
function fakeFile(name: string, type: string, size = 10): File {
  const file = new File(["x"], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

function notices() {
  const shown: string[] = [];
  return { shown, target: { showNotice: (text: string) => shown.push(text) } };
}

function pickerOf(files: File[]): FilePicker & { requests: FilePickRequest[] } {
  const requests: FilePickRequest[] = [];
  const picker = async (request: FilePickRequest) => {
    requests.push(request);
    return files;
  };
  return Object.assign(picker, { requests });
}

const failingPicker: FilePicker = async () => {
  throw new Error("NotAllowedError");
};

describe("checkFileSize", () => {
  it.each([
    [LIMIT, true],
    [LIMIT + 1, false],
    [0, true],
  ])("%i bytes → %s", (size, expected) => {
    expect(checkFileSize({ size })).toBe(expected);
  });
});

describe("tooLargeToSendNotice", () => {
  it.each([
    [["holiday.mov"], `"holiday.mov" is larger than 25 MB and can't be sent.`],
    [["a.jpg", "b.jpg", "c.jpg"], `"a.jpg", "b.jpg" and "c.jpg" are larger than 25 MB and can't be sent.`],
    [
      ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"],
      `"a.jpg", "b.jpg", "c.jpg" and 2 more are larger than 25 MB and can't be sent.`,
    ],
  ])("%j", (names, text) => {
    expect(tooLargeToSendNotice(names)).toBe(text);
  });
});

describe("getMicroSeconds", () => {
  it("gives the time in microseconds and never the same id twice", () => {
    const clock = () => 1_700_000_000_123.456;
    const first = getMicroSeconds(clock);
    const second = getMicroSeconds(clock);
    expect(first).toBe("1700000000123456");
    expect(BigInt(second)).toBeGreaterThan(BigInt(first));
  });
});

describe("pickFileFromGallery", () => {
  it("accepts a document of exactly 25 MB and asks for the listed extensions", async () => {
    const file = fakeFile("report.pdf", "application/pdf", LIMIT);
    const picker = pickerOf([file]);
    const { shown, target } = notices();
    expect(await pickFileFromGallery(target, picker)).toBe(file);
    expect(shown).toEqual([]);
    expect(picker.requests[0]).toEqual({
      accept: ".pdf,.doc,.docx,.jpg,.png,.jpeg,.bmp,.mp4,.mov,.gif,.webp,.HEIC",
    });
  });

  it.each([
    ["one byte over the limit", fakeFile("report.pdf", "application/pdf", LIMIT + 1), FILE_TOO_LARGE_NOTICE],
    ["a type outside the list", fakeFile("archive.zip", "application/zip"), UNSUPPORTED_FILE_NOTICE],
  ])("refuses %s with its notice", async (_case, file, notice) => {
    const { shown, target } = notices();
    expect(await pickFileFromGallery(target, pickerOf([file]))).toBeUndefined();
    expect(shown).toEqual([notice]);
  });

  it("takes an upper-case extension of the list", async () => {
    const file = fakeFile("IMG_1.HEIC", "");
    expect(await pickFileFromGallery(notices().target, pickerOf([file]))).toBe(file);
  });

  it("yields none without a notice when cancelled, and the gallery notice on failure", async () => {
    const cancelled = notices();
    expect(await pickFileFromGallery(cancelled.target, pickerOf([]))).toBeUndefined();
    expect(cancelled.shown).toEqual([]);
    const failed = notices();
    expect(await pickFileFromGallery(failed.target, failingPicker)).toBeUndefined();
    expect(failed.shown).toEqual([GALLERY_PERMISSION_NOTICE]);
  });
});

describe("pickVideoFromGallery", () => {
  it.each([
    [LIMIT, []],
    [LIMIT + 1, [VIDEO_TOO_LARGE_NOTICE]],
  ])("a video of %i bytes gives notices %j", async (size, expected) => {
    const video = fakeFile("clip.mp4", "video/mp4", size);
    const { shown, target } = notices();
    const picked = await pickVideoFromGallery(target, pickerOf([video]));
    expect(picked).toBe(expected.length === 0 ? video : undefined);
    expect(shown).toEqual(expected);
  });

  it("asks for one video only and refuses other files", async () => {
    const picker = pickerOf([fakeFile("a.pdf", "application/pdf")]);
    const { shown, target } = notices();
    expect(await pickVideoFromGallery(target, picker)).toBeUndefined();
    expect(picker.requests[0]).toEqual({ accept: "video/*" });
    expect(shown).toEqual([UNSUPPORTED_FILE_NOTICE]);
  });
});

describe("pickMultipleImagesFromGallery", () => {
  const pictures = (count: number, size = 10) =>
    Array.from({ length: count }, (_, i) => fakeFile(`p${i}.jpg`, "image/jpeg", size));

  it("takes 10 of 10 silently and the first 10 of 12 with a notice, in order", async () => {
    const ten = pictures(10);
    const quiet = notices();
    expect(await pickMultipleImagesFromGallery(quiet.target, pickerOf(ten))).toEqual(ten);
    expect(quiet.shown).toEqual([]);

    const twelve = pictures(12);
    const told = notices();
    expect(await pickMultipleImagesFromGallery(told.target, pickerOf(twelve))).toEqual(twelve.slice(0, 10));
    expect(told.shown).toEqual([TOO_MANY_PICTURES_NOTICE]);
  });

  it("takes pictures of exactly 25 MB, and leaves out those above with a notice naming them", async () => {
    const atLimit = fakeFile("at-limit.jpg", "image/jpeg", LIMIT);
    const chosen = [
      fakeFile("holiday.jpg", "image/jpeg", 40 * 1024 * 1024),
      atLimit,
      fakeFile("scan.heic", "", LIMIT + 1),
      ...pictures(2),
    ];
    const { shown, target } = notices();
    expect(await pickMultipleImagesFromGallery(target, pickerOf(chosen))).toEqual([
      atLimit,
      ...chosen.slice(3),
    ]);
    expect(shown).toEqual([`"holiday.jpg" and "scan.heic" are larger than 25 MB and can't be sent.`]);
  });

  it("counts the pictures left out before the 10 are taken; the notice naming them is the one left showing", async () => {
    const big = Array.from({ length: 2 }, (_, i) => fakeFile(`big${i}.jpg`, "image/jpeg", LIMIT + 1));
    const eleven = [...big, ...pictures(11)];
    const { shown, target } = notices();
    expect(await pickMultipleImagesFromGallery(target, pickerOf(eleven))).toEqual(eleven.slice(2, 12));
    expect(shown).toEqual([
      TOO_MANY_PICTURES_NOTICE,
      `"big0.jpg" and "big1.jpg" are larger than 25 MB and can't be sent.`,
    ]);
  });

  it("drops files that are not pictures and says so", async () => {
    const photo = fakeFile("a.jpg", "image/jpeg");
    const { shown, target } = notices();
    expect(
      await pickMultipleImagesFromGallery(target, pickerOf([photo, fakeFile("b.pdf", "application/pdf")])),
    ).toEqual([photo]);
    expect(shown).toEqual([UNSUPPORTED_FILE_NOTICE]);
  });

  it("shows the gallery notice on failure", async () => {
    const { shown, target } = notices();
    expect(await pickMultipleImagesFromGallery(target, failingPicker)).toEqual([]);
    expect(shown).toEqual([GALLERY_PERMISSION_NOTICE]);
  });
});

describe("pickImageFromCamera", () => {
  it("asks for the rear camera and takes a photo of exactly 25 MB", async () => {
    const photo = fakeFile("camera.jpg", "image/jpeg", LIMIT);
    const picker = pickerOf([photo]);
    const { shown, target } = notices();
    expect(await pickImageFromCamera(target, picker)).toBe(photo);
    expect(picker.requests[0]).toEqual({ accept: "image/*", capture: "environment" });
    expect(shown).toEqual([]);
  });

  it("refuses a photo above the limit with a notice naming it", async () => {
    const { shown, target } = notices();
    const photo = fakeFile("image.jpg", "image/jpeg", 40 * 1024 * 1024);
    expect(await pickImageFromCamera(target, pickerOf([photo]))).toBeUndefined();
    expect(shown).toEqual([`"image.jpg" is larger than 25 MB and can't be sent.`]);
  });

  it("shows the camera notice on failure", async () => {
    const { shown, target } = notices();
    expect(await pickImageFromCamera(target, failingPicker)).toBeUndefined();
    expect(shown).toEqual([CAMERA_PERMISSION_NOTICE]);
  });
});

describe("file types by extension", () => {
  // A fresh copy of the unit for each case: the full table, once fetched, stays for the page's life.
  const freshUnit = async () => {
    vi.resetModules();
    return import("./utils");
  };

  it("answers for the common files before the full table has come, as the full table does", async () => {
    const unit = await freshUnit();
    const full = new Mime(standardTypes, {
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ["docx"],
    });
    for (const extension of Object.keys(unit.COMMON_FILE_TYPES)) {
      expect(unit.lookupMimeType(`Scan 1.${extension.toUpperCase()}`), extension).toBe(
        full.getType(extension),
      );
    }
    expect(unit.lookupMimeType("pdf")).toBe("application/pdf");
    expect(unit.lookupMimeType("drawing.svg")).toBeUndefined();
    expect(unit.lookupMimeType("no_extension")).toBeUndefined();
  });

  it.each<[string, (unit: typeof import("./utils"), picker: FilePicker) => Promise<unknown>]>([
    ["camera", (unit, picker) => unit.pickImageFromCamera(notices().target, picker)],
    ["gallery", (unit, picker) => unit.pickMultipleImagesFromGallery(notices().target, picker)],
    ["video", (unit, picker) => unit.pickVideoFromGallery(notices().target, picker)],
    ["document", (unit, picker) => unit.pickFileFromGallery(notices().target, picker)],
  ])("the %s picker gives its files once the full table is here", async (_, pick) => {
    const unit = await freshUnit();
    expect(unit.lookupMimeType("drawing.svg")).toBeUndefined();
    await pick(unit, pickerOf([fakeFile("photo.jpg", "image/jpeg")]));
    expect(unit.lookupMimeType("drawing.svg")).toBe("image/svg+xml");
    expect(unit.lookupMimeType("letter.docx")).toBe(
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    );
    expect(unit.lookupMimeType("a.unknownext")).toBeUndefined();
  });
});
