import fs from "node:fs";
import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import type { Board } from "./board.js";

const ROLE_LABELS = new Map([
  ["engineer", "Race Engineer"],
  ["driver", "Driver"],
  ["mechanic", "Mechanic"],
  ["manager", "Manager"],
  ["unassigned", "Unassigned"],
]);

/** Unicode fonts tried in order (Debian/Ubuntu, macOS, Windows); the built-in Helvetica covers Latin only. */
const UNICODE_FONTS = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "/System/Library/Fonts/Supplemental/Arial Unicode.ttf",
  "/Library/Fonts/Arial Unicode.ttf",
  "C:\\Windows\\Fonts\\arial.ttf",
];
const WIN_ANSI_EXTRA = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";

/** Text the built-in font can show: anything else is printed as "?" rather than as wrong letters. */
export function latinOnly(text: string): string {
  return [...text]
    .map((ch) => {
      const cp = ch.codePointAt(0)!;
      return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.includes(ch)
        ? ch
        : "?";
    })
    .join("");
}

function unicodeFont(): string | undefined {
  return UNICODE_FONTS.find((file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/** Largest size from `max` down to `min` at which `text` fits `width` on one line. */
function fittingSize(doc: PDFKit.PDFDocument, text: string, width: number, max: number, min: number): number {
  let size = max;
  while (size > min && doc.fontSize(size).widthOfString(text) > width) size -= 1;
  return size;
}

/** The join address a QR code carries: the client with a "token" query parameter. */
export function boardLink(base: string, token: string): string {
  const url = new URL(base.endsWith("/") ? base : `${base}/`);
  url.searchParams.set("token", token);
  return url.toString();
}

/** One QR code per participant, with name and role beside it. */
export async function boardPdf(board: Board, base: string): Promise<Buffer> {
  const codes = await Promise.all(
    board.entries.map((e) => QRCode.toBuffer(boardLink(base, e.token), { margin: 1, width: 300 })),
  );
  const doc = new PDFDocument({ size: "A4", margin: 40, info: { Title: `${board.sessionName} board` } });
  const font = unicodeFont();
  if (font) doc.font(font);
  const show = font ? (text: string) => text : latinOnly;
  const oneLine = { lineBreak: false, ellipsis: true } as const;
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });

  const header = () => {
    doc
      .fontSize(18)
      .fillColor("#000")
      .text(show(board.sessionName), 40, 40, { width: 515, ...oneLine });
    doc.fontSize(10).fillColor("#555").text(`Board ${board.saveCode} · scan to join`, 40, 64);
  };
  header();
  if (board.entries.length === 0)
    doc.fontSize(12).fillColor("#000").text("Nobody was in the session.", 40, 100);
  const size = 130;
  const width = 345;
  const rowHeight = size + 20;
  let y = 90;
  board.entries.forEach((entry, i) => {
    if (y + rowHeight > doc.page.height - 40) {
      doc.addPage();
      header();
      y = 90;
    }
    doc.image(codes[i]!, 40, y, { width: size, height: size });
    const x = 40 + size + 20;
    // Each line stays one line, so a long name or group list never runs into the next.
    const name = show(entry.name);
    doc
      .fontSize(fittingSize(doc, name, width, 16, 10))
      .fillColor("#000")
      .text(name, x, y + 30, { width, ...oneLine });
    doc
      .fontSize(12)
      .fillColor("#444")
      .text(ROLE_LABELS.get(entry.role) ?? entry.role, x, y + 54, { width, ...oneLine });
    if (entry.groupNames.length > 0) {
      doc
        .fontSize(10)
        .fillColor("#666")
        .text(show(entry.groupNames.join(", ")), x, y + 74, { width, height: 12, ...oneLine });
    }
    y += rowHeight;
  });
  doc.end();
  return done;
}
