import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import type { Board } from "./board.js";

const ROLE_LABELS: Record<string, string> = {
  engineer: "Race Engineer",
  driver: "Driver",
  mechanic: "Mechanic",
  manager: "Manager",
  unassigned: "Unassigned",
};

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
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });

  const header = () => {
    doc.fontSize(18).fillColor("#000").text(board.sessionName, 40, 40);
    doc.fontSize(10).fillColor("#555").text(`Board ${board.saveCode} · scan to join`, 40, 64);
  };
  header();
  if (board.entries.length === 0)
    doc.fontSize(12).fillColor("#000").text("Nobody was in the session.", 40, 100);
  const size = 130;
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
    doc
      .fontSize(16)
      .fillColor("#000")
      .text(entry.name, x, y + 30, { width: 320 });
    doc
      .fontSize(12)
      .fillColor("#444")
      .text(ROLE_LABELS[entry.role] ?? entry.role, x, y + 54);
    if (entry.groupNames.length > 0) {
      doc
        .fontSize(10)
        .fillColor("#666")
        .text(entry.groupNames.join(", "), x, y + 74, { width: 320 });
    }
    y += rowHeight;
  });
  doc.end();
  return done;
}
