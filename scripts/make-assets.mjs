// Draws the module's picture assets (simple icons in the module's palette) into public/assets/.
// Each icon is an SVG rendered to PNG or JPEG by the system Chromium, at 3x for sharp small use.
// Also the tab icon, one file for both origins: public/favicon.ico (copied into the build) and
// demo/favicon.ico, so that neither page's default icon request ends in a 404.
// Run: node scripts/make-assets.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ensureChromium } from "./chromium.mjs";

const BLUE = "#009ACE";
const GREEN = "#00964E";
const ORANGE = "#FA8E41";
const GREY_LINE = "#8A8A8A";
const TEXT = "#1F1F1F";
const GOLD = "#F5B400";
const SIZE = 96;

const checkPath = "M27 49 L41 63 L69 34";

/** name → [svg body on a 96 x 96 canvas, background colour for JPEG (PNG keeps transparency)] */
const ICONS = {
  "vc_photos_icon.png": [
    `<rect x="22" y="14" width="60" height="50" rx="8" fill="none" stroke="${BLUE}" stroke-width="6" opacity="0.55"/>
     <rect x="12" y="30" width="62" height="52" rx="8" fill="${BLUE}"/>
     <circle cx="31" cy="47" r="6" fill="#FFFFFF"/>
     <path d="M18 76 L38 56 L50 68 L58 60 L70 76 Z" fill="#FFFFFF"/>`,
  ],
  "newchat.png": [
    `<path d="M48 10 C25 10 10 25 10 44 C10 54 14 62 22 68 L18 86 L36 76 C40 77 44 78 48 78 C71 78 86 63 86 44 C86 25 71 10 48 10 Z" fill="${BLUE}"/>
     <path d="M48 28 V60 M32 44 H64" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>`,
  ],
  "checboxempty.jpg": [
    `<rect x="14" y="14" width="68" height="68" rx="10" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="6"/>`,
    "#FFFFFF",
  ],
  "selectedCheckBox.jpg": [
    `<rect x="11" y="11" width="74" height="74" rx="10" fill="${BLUE}"/>
     <path d="${checkPath}" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
    "#FFFFFF",
  ],
  "unselectChecbox.jpg": [
    `<rect x="11" y="11" width="74" height="74" rx="10" fill="${BLUE}"/>
     <path d="M28 48 H68" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round"/>`,
    "#FFFFFF",
  ],
  "filtericon.jpg": [
    `<path d="M14 18 H82 L56 50 V76 L40 84 V50 Z" fill="none" stroke="${TEXT}" stroke-width="6" stroke-linejoin="round"/>`,
    "#FFFFFF",
  ],
  "filterselecticon.jpg": [
    `<path d="M14 18 H82 L56 50 V76 L40 84 V50 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="6" stroke-linejoin="round"/>
     <circle cx="76" cy="22" r="12" fill="${ORANGE}" stroke="#FFFFFF" stroke-width="4"/>`,
    "#FFFFFF",
  ],
  "startgold.jpg": [
    `<path d="M48 8 L59 35 L88 37 L66 56 L73 85 L48 70 L23 85 L30 56 L8 37 L37 35 Z" fill="${GOLD}" stroke="${GOLD}" stroke-width="4" stroke-linejoin="round"/>`,
    "#FFFFFF",
  ],
  "attachment.jpg": [
    `<path d="M62 30 L36 58 C31 63 31 70 36 74 C41 79 48 78 52 73 L76 47 C84 38 84 26 76 19 C68 12 57 12 49 21 L24 48 C14 59 15 74 25 83"
       fill="none" stroke="${GREY_LINE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    "#FFFFFF",
  ],
  "chatListicon.jpg": [
    `<rect x="10" y="14" width="76" height="68" rx="12" fill="${BLUE}"/>
     <circle cx="28" cy="34" r="5" fill="#FFFFFF"/><path d="M40 34 H72" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
     <circle cx="28" cy="50" r="5" fill="#FFFFFF"/><path d="M40 50 H72" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
     <circle cx="28" cy="66" r="5" fill="${GREEN}" stroke="#FFFFFF" stroke-width="2"/><path d="M40 66 H62" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>`,
    "#FFFFFF",
  ],
};

const FAVICON_SIZE = 32;
const FAVICON_TARGETS = [
  ["public", "favicon.ico"],
  ["demo", "favicon.ico"],
];

/** An .ico file holding one PNG image (every current browser reads PNG inside ICO). */
function icoOfPng(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no colour table
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // the image follows the header
  return Buffer.concat([header, png]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "public", "assets");
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ["--no-sandbox"] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 3, viewport: { width: 200, height: 200 } });
  for (const [name, [body, background]] of Object.entries(ICONS)) {
    const isJpeg = name.endsWith(".jpg");
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <svg id="icon" xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"
             style="display:block;background:${isJpeg ? background : "transparent"}">${body}</svg></body></html>`,
    );
    const path = join(outDir, name);
    await page
      .locator("#icon")
      .screenshot(isJpeg ? { path, type: "jpeg", quality: 92 } : { path, type: "png", omitBackground: true });
    console.log("wrote", path);
  }

  const iconPage = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 64, height: 64 } });
  await iconPage.setContent(
    `<html><body style="margin:0;background:transparent">
      <svg id="icon" xmlns="http://www.w3.org/2000/svg" width="${FAVICON_SIZE}" height="${FAVICON_SIZE}"
           viewBox="0 0 ${SIZE} ${SIZE}" style="display:block">${ICONS["newchat.png"][0]}</svg></body></html>`,
  );
  const ico = icoOfPng(
    await iconPage.locator("#icon").screenshot({ type: "png", omitBackground: true }),
    FAVICON_SIZE,
  );
  for (const [folder, name] of FAVICON_TARGETS) {
    writeFileSync(join(root, folder, name), ico);
    console.log("wrote", join(root, folder, name));
  }
} finally {
  await browser.close();
}
