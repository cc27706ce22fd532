// A one-page PDF with a few lines of text, with a correct cross-reference table.
function escapePdfText(line: string): string {
  // Backslashes and parentheses would otherwise end or alter the PDF string. Characters outside
  // printable ASCII become question marks.
  return line.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, "?");
}

export function makePdf(title: string, lines: string[]): Buffer {
  // TL sets the line spacing to 16, which each ' operator uses to move down before it shows its
  // line.
  const text = [
    "BT /F1 20 Tf 56 780 Td",
    `(${escapePdfText(title)}) Tj`,
    "/F1 12 Tf 0 -32 Td 16 TL",
    ...lines.map((l) => `(${escapePdfText(l)}) '`),
    "ET",
  ].join("\n");
  // Order matters: references such as "5 0 R" name an object by its index plus one.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${Buffer.byteLength(text, "latin1")} >>\nstream\n${text}\nendstream`,
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes. The first object follows the nine-byte header, so its
  // entry starts 0000000009.
  out += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
